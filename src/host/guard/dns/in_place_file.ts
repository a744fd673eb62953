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
   * `durable` where nothing else could bring the content back after a crash of the machine: the
   * file is emptied first (a reader in between sees no servers, the local resolver, never a mix)
   * and synced. Otherwise the content goes over the old one, padded with empty lines to its
   * length, and the file is cut to size after: a reader in between sees the new servers, and
   * ext4 does not flush on close as it does a file emptied and written again (some 0.4 ms).
   */
  async rewrite(content: Buffer, durable: boolean): Promise<void> {
    if (!durable) {
      const { size } = fstatSync(this.fd);
      const padding = Buffer.alloc(Math.max(size - content.length, 0), '\n');
      this.writeAll(Buffer.concat([content, padding]));
      ftruncateSync(this.fd, content.length);
      return;
    }
    ftruncateSync(this.fd, 0);
    this.writeAll(content);
    await new Promise<void>((resolve, reject) =>
      fsync(this.fd, (error) => (error === null ? resolve() : reject(error))),
    );
  }

  private writeAll(content: Buffer): void {
    let written = 0;
    while (written < content.length) {
      written += writeSync(this.fd, content, written, content.length - written, written);
    }
  }

  close(): void {
    closeSync(this.fd);
  }
}
