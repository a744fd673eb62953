// Files of the data directory written whole or not at all: a temporary file, fsync, rename,
// fsync of the directory. A crash leaves the old content or the new one, never half of either.
import { randomBytes } from 'node:crypto';
import { open, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

export const TEMP_SUFFIX = '.tmp';

export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Removes what a write into `dir`/`name` cut short left behind. */
export async function sweepTemporaries(dir: string, name: string): Promise<void> {
  for (const entry of await readdir(dir)) {
    if (entry.startsWith(`${name}.`) && entry.endsWith(TEMP_SUFFIX)) {
      await unlink(path.join(dir, entry)).catch(() => undefined);
    }
  }
}

/** Replaces `file` with `content`, mode 0600. */
export async function writeAtomically(file: string, content: Buffer | string): Promise<void> {
  // An unpredictable name, created exclusively: whatever was planted in the directory (a
  // symlink above all) is neither followed nor written through.
  const temp = `${file}.${randomBytes(8).toString('hex')}${TEMP_SUFFIX}`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  await syncDirectory(path.dirname(file));
}
