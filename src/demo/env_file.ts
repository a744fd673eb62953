// The deployment's assets/.env: the demo writes one with its own values when there is none,
// and never touches one that exists. Written as root, it is given to the owner of assets/.
import { open, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Demo values, not secrets: the demo catalogue accepts this key and nothing else. */
export const DEMO_API_KEY = 'demo-oneconnect-key';
export const DEMO_PROJECT_ID = 'demo-walletconnect-project';

export const DEMO_ENV_TEXT = [
  '# Demo values written by ./quorvin demo: not secrets, and no use outside the demo.',
  `APPKIT_APIKEY=${DEMO_API_KEY}`,
  `PROJECT_ID=${DEMO_PROJECT_ID}`,
  '',
].join('\n');

/** Writes the demo file unless one exists; tells which happened. */
export async function ensureDemoEnvFile(assetsDir: string): Promise<'written' | 'kept'> {
  let file;
  try {
    // Exclusive create: never follows a link someone left in the directory.
    file = await open(join(assetsDir, '.env'), 'wx', 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'kept';
    throw error;
  }
  try {
    await file.writeFile(DEMO_ENV_TEXT);
    if (process.getuid?.() === 0) {
      const dir = await stat(assetsDir);
      if (dir.uid !== 0) await file.chown(dir.uid, dir.gid);
    }
  } finally {
    await file.close();
  }
  return 'written';
}
