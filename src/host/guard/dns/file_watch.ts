// Notices another program's write to a file by its name: a new file renamed over it, a write in
// place and a changed link all change what stat sees. Polling catches the three alike, also
// through a bind mount, where inotify on the directory misses a write in place.
import { unwatchFile, watchFile } from 'node:fs';

const POLL_MS = 200;
/** A writer that truncates and then writes is left to finish before the file is read. */
const SETTLE_MS = 100;

export class FileWatch {
  private timer: NodeJS.Timeout | undefined;
  private readonly listener = (): void => {
    clearTimeout(this.timer);
    this.timer = setTimeout(this.changed, SETTLE_MS);
    this.timer.unref();
  };

  constructor(
    readonly file: string,
    private readonly changed: () => void,
  ) {
    watchFile(file, { interval: POLL_MS, persistent: false }, this.listener);
  }

  stop(): void {
    unwatchFile(this.file, this.listener);
    clearTimeout(this.timer);
  }
}
