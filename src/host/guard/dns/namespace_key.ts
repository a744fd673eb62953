// Keys that tell one network namespace, and one file, from another.
import { stat } from 'node:fs/promises';

/** "device:inode" of a file, following symlinks. */
export function fileKey(info: { dev: number; ino: number }): string {
  return `${info.dev}:${info.ino}`;
}

/** The network namespace this process runs in. */
export async function networkNamespace(): Promise<string> {
  return fileKey(await stat('/proc/self/ns/net'));
}
