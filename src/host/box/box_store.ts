// Box files in the data directory, one per box. Each box is held in memory; writes are queued
// and stored one snapshot at a time (temporary file, fsync, rename, fsync of the directory), so
// the file on disk always holds a whole state and later writes never land before earlier ones.
import { mkdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { BoxCorruptError, openSealedBox, sealBox } from './box_cipher';
import { sweepTemporaries, writeAtomically } from '../system/atomic_file';
import type { LogSink } from '../system/log';

const BOX_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const SUFFIX = '.box';

export class BoxNameError extends Error {
  override name = 'BoxNameError';
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

function timestamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

class Box {
  private waiting: Waiter[] = [];
  private writing = false;

  constructor(
    private readonly key: Buffer,
    private readonly name: string,
    private readonly file: string,
    readonly entries: Map<string, string>,
  ) {}

  change(apply: (entries: Map<string, string>) => void): Promise<void> {
    apply(this.entries);
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (!this.writing) void this.drain();
    });
  }

  // Changes that pile up while a write runs are stored together in the next snapshot.
  private async drain(): Promise<void> {
    this.writing = true;
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      try {
        await writeAtomically(this.file, sealBox(this.key, this.name, this.entries));
        for (const waiter of batch) waiter.resolve();
      } catch (error) {
        for (const waiter of batch) waiter.reject(error);
      }
    }
    this.writing = false;
  }
}

export class BoxStore {
  private readonly boxes = new Map<string, Promise<Box>>();
  private readonly unsettled = new Set<Promise<void>>();

  constructor(
    private readonly dataDir: string,
    private readonly key: Buffer,
    private readonly log: LogSink,
    private readonly now: () => Date = () => new Date(),
  ) {}

  fileOf(name: string): string {
    if (!BOX_NAME.test(name)) {
      throw new BoxNameError(
        `A box name is 1 to 64 letters, digits, "-" or "_"; got ${JSON.stringify(name)}`,
      );
    }
    return path.join(this.dataDir, name + SUFFIX);
  }

  /** The box's entries; opens it from disk the first time. */
  async open(name: string): Promise<ReadonlyMap<string, string>> {
    return (await this.box(name)).entries;
  }

  put(name: string, key: string, value: string): Promise<void> {
    return this.tracked(this.change(name, (entries) => entries.set(key, value)));
  }

  delete(name: string, key: string): Promise<void> {
    return this.tracked(this.change(name, (entries) => entries.delete(key)));
  }

  /** Resolves once every write issued so far is stored or has failed; a stopping host waits. */
  async settled(): Promise<void> {
    while (this.unsettled.size > 0) await Promise.allSettled([...this.unsettled]);
  }

  private async change(name: string, apply: (entries: Map<string, string>) => void): Promise<void> {
    const box = await this.box(name);
    return box.change(apply);
  }

  private tracked(write: Promise<void>): Promise<void> {
    this.unsettled.add(write);
    const forget = () => this.unsettled.delete(write);
    write.then(forget, forget);
    return write;
  }

  private box(name: string): Promise<Box> {
    const file = this.fileOf(name);
    let box = this.boxes.get(name);
    if (box === undefined) {
      box = this.load(name, file);
      this.boxes.set(name, box);
      // A box that failed to open is tried again (and reported again) on the next request.
      box.catch(() => this.boxes.delete(name));
    }
    return box;
  }

  private async load(name: string, file: string): Promise<Box> {
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    await this.removeStaleTemps(name);
    let content: Buffer;
    try {
      content = await readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return new Box(this.key, name, file, new Map());
    }
    try {
      return new Box(this.key, name, file, openSealedBox(this.key, name, content));
    } catch (error) {
      if (!(error instanceof BoxCorruptError)) throw error;
      const aside = `${file}.corrupt-${timestamp(this.now())}`;
      await rename(file, aside);
      const message = `The box "${name}" could not be opened: ${error.message}. The file was kept as ${aside}.`;
      this.log(message);
      throw new BoxCorruptError(message);
    }
  }

  private async removeStaleTemps(name: string): Promise<void> {
    await sweepTemporaries(this.dataDir, name + SUFFIX);
  }
}
