// A file read and rewritten in place through one descriptor (never renamed over: it may be a
// bind mount or a symlink's target). The reads and writes are synchronous: a few small ones of a
// local file take microseconds, where each trip through the thread pool takes a tenth of a
// millisecond or more, and they sit on a tunnel's way up. Only the sync to disk, which can take
// milliseconds, is left to the thread pool.
import { closeSync, fstatSync, fsync, ftruncateSync, openSync, readSync, writeSync } from 'node:fs';
import { fileKey } from './dns_journal';

export class InPlaceFile {
  private constructor(private readonly fd: number) {}

  /** Opens it for reading and writing; throws as `open` does (ENOENT where it is missing). */
  static open(path: string): InPlaceFile {
    return new InPlaceFile(openSync(path, 'r+'));
  }

  /** "device:inode" of the file open. */
  key(): string {
    return fileKey(fstatSync(this.fd));
  }

  readAll(): Buffer {
    const { size } = fstatSync(this.fd);
    const chunks: Buffer[] = [];
    let position = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.max(size - position, 4096));
      const bytesRead = readSync(this.fd, chunk, 0, chunk.length, position);
      if (bytesRead === 0) return Buffer.concat(chunks);
      chunks.push(chunk.subarray(0, bytesRead));
      position += bytesRead;
    }
  }

  /**
   * Truncating first means a reader in between sees an empty file (local resolver), never a mix.
   * `durable` where nothing else could bring the content back after a crash of the machine.
   */
  async rewrite(content: Buffer, durable: boolean): Promise<void> {
    ftruncateSync(this.fd, 0);
    let written = 0;
    while (written < content.length) {
      written += writeSync(this.fd, content, written, content.length - written, written);
    }
    if (!durable) return;
    await new Promise<void>((resolve, reject) =>
      fsync(this.fd, (error) => (error === null ? resolve() : reject(error))),
    );
  }

  close(): void {
    closeSync(this.fd);
  }
}
