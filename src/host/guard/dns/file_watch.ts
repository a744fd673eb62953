// Notices another program's write to a file by its name: a new file renamed over it, a write in
// place and a changed link all change what stat sees. Polling catches the three alike, also
// through a bind mount, where inotify on the directory misses a write in place.
import { stat } from 'node:fs/promises';

const POLL_MS = 200;
/** A file that never stops changing is still answered, after this many polls. */
const MOST_UNSETTLED = 3;

async function signature(file: string): Promise<string> {
  return stat(file, { bigint: true }).then(
    (info) => `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`,
    () => 'gone',
  );
}

export class FileWatch {
  /** What the last poll saw; nothing before the first, so the first always counts as a change. */
  private seen: string | undefined;
  private unsettled = 0;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  /**
   * `changed` runs once a change has settled (the same status on two polls in a row, so a writer
   * that truncates and then writes is left to finish), and once after the first poll: a write
   * between the caller's own and the first look is never missed.
   */
  constructor(
    readonly file: string,
    private readonly changed: () => void,
  ) {
    this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private schedule(ms: number): void {
    this.timer = setTimeout(() => void this.poll(), ms);
    this.timer.unref();
  }

  private async poll(): Promise<void> {
    const now = await signature(this.file);
    if (this.stopped) return;
    if (now !== this.seen) {
      this.seen = now;
      this.unsettled += 1;
      if (this.unsettled >= MOST_UNSETTLED) this.fire();
    } else if (this.unsettled > 0) this.fire();
    this.schedule(POLL_MS);
  }

  private fire(): void {
    this.unsettled = 0;
    this.changed();
  }
}
