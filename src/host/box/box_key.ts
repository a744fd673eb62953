// The box key: from the Secret Service through `secret-tool` when it answers, else from a 0600
// key file beside the boxes (with a warning, since the file is only as safe as the account).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { access, chmod, open, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { KEY_BYTES } from './box_cipher';
import type { LogSink } from '../system/log';

export const KEY_FILE = 'box.key';
/** Says that the key went to the keyring, so a keyring that is away later is not taken for none. */
export const KEYRING_MARK = 'box.key.in-keyring';

export type KeyringLookup =
  | { readonly kind: 'found'; readonly key: Buffer }
  | { readonly kind: 'absent' }
  | { readonly kind: 'unavailable'; readonly reason: string };

export interface Keyring {
  lookup(): Promise<KeyringLookup>;
  /** Returns false when the keyring did not take the key. */
  store(key: Buffer): Promise<boolean>;
}

const ATTRIBUTES = ['application', 'quorvin', 'purpose', 'box-key'];
const KEYRING_TIMEOUT_MS = 5000;

function decodeKey(text: string): Buffer | undefined {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : undefined;
}

function run(
  args: readonly string[],
  input?: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      'secret-tool',
      args,
      { timeout: KEYRING_TIMEOUT_MS, encoding: 'utf8' },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr: error !== null && code === -1 ? error.message : stderr });
      },
    );
    // secret-tool may exit before it reads its input; its exit status tells the outcome, so a
    // broken pipe here is not an error of its own.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

/** A system service has no user session, so no Secret Service: the key file it is. */
export const keyFileOnly: Keyring = {
  lookup: () => Promise.resolve({ kind: 'unavailable', reason: 'a system service has no keyring' }),
  store: () => Promise.resolve(false),
};

/** The Secret Service through the `secret-tool` command. */
export const secretToolKeyring: Keyring = {
  async lookup() {
    const { code, stdout, stderr } = await run(['lookup', ...ATTRIBUTES]);
    if (code === 0) {
      const key = decodeKey(stdout);
      return key === undefined
        ? { kind: 'unavailable', reason: 'the keyring holds a key of the wrong size' }
        : { kind: 'found', key };
    }
    // secret-tool exits 1 quietly when nothing is stored, and says why when it cannot answer.
    if (code === 1 && stderr.trim() === '') return { kind: 'absent' };
    return { kind: 'unavailable', reason: stderr.trim() || `secret-tool exited with ${code}` };
  },
  async store(key) {
    const { code } = await run(
      ['store', '--label=Quorvin box key', ...ATTRIBUTES],
      key.toString('base64'),
    );
    return code === 0;
  },
};

async function readKeyFile(file: string): Promise<Buffer | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const key = decodeKey(text);
  if (key === undefined) throw new Error(`The box key file ${file} does not hold a valid key`);
  await chmod(file, 0o600);
  return key;
}

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

// Synced before any box is written with the key: a box that outlives its key is lost.
async function writeKeyFile(file: string, key: Buffer): Promise<void> {
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(key.toString('base64') + '\n');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function loadBoxKey(dataDir: string, keyring: Keyring, log: LogSink): Promise<Buffer> {
  const file = path.join(dataDir, KEY_FILE);
  const mark = path.join(dataDir, KEYRING_MARK);
  const lookup = await keyring.lookup();
  if (lookup.kind === 'found') return lookup.key;
  const existing = await readKeyFile(file);
  if (existing !== undefined) {
    log(`Warning: the box key is kept in ${file} (mode 0600), not in the system keyring`);
    return existing;
  }
  // A new key would make the boxes unreadable while the keyring that holds theirs is only away.
  if (lookup.kind === 'unavailable' && (await exists(mark))) {
    throw new Error(
      `The box key is kept in the system keyring, which did not answer (${lookup.reason}); ` +
        'start Quorvin where the keyring can be reached',
    );
  }
  const key = randomBytes(KEY_BYTES);
  if (lookup.kind === 'absent' && (await keyring.store(key))) {
    await writeFile(mark, 'The box key is kept in the system keyring.\n', { mode: 0o600 });
    return key;
  }
  await writeKeyFile(file, key);
  const reason = lookup.kind === 'unavailable' ? `: ${lookup.reason}` : '';
  log(`Warning: no system keyring answered${reason}; the box key is kept in ${file} (mode 0600)`);
  return key;
}
