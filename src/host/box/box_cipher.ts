// The box file format: magic, version, nonce, GCM tag, then the AES-256-GCM ciphertext of the
// box's entries as JSON. The header and the box's name are bound in as associated data, so a
// file renamed to another box does not open either.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const MAGIC = Buffer.from('QVBX', 'ascii');
const VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + 1;
export const KEY_BYTES = 32;

export class BoxCorruptError extends Error {
  override name = 'BoxCorruptError';
}

function associatedData(boxName: string): Buffer {
  return Buffer.concat([MAGIC, Buffer.of(VERSION), Buffer.from(boxName, 'utf8')]);
}

export function sealBox(
  key: Buffer,
  boxName: string,
  entries: ReadonlyMap<string, string>,
): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(associatedData(boxName));
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(entries)), 'utf8');
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([MAGIC, Buffer.of(VERSION), nonce, cipher.getAuthTag(), body]);
}

/** Decrypts and parses a box file; anything wrong throws `BoxCorruptError` saying what. */
export function openSealedBox(key: Buffer, boxName: string, file: Buffer): Map<string, string> {
  if (file.length < HEADER_BYTES + NONCE_BYTES + TAG_BYTES) {
    throw new BoxCorruptError('the file is too short to be a box');
  }
  if (!file.subarray(0, MAGIC.length).equals(MAGIC) || file[MAGIC.length] !== VERSION) {
    throw new BoxCorruptError('the file is not a box of this version');
  }
  const nonce = file.subarray(HEADER_BYTES, HEADER_BYTES + NONCE_BYTES);
  const tag = file.subarray(HEADER_BYTES + NONCE_BYTES, HEADER_BYTES + NONCE_BYTES + TAG_BYTES);
  const body = file.subarray(HEADER_BYTES + NONCE_BYTES + TAG_BYTES);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(associatedData(boxName));
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    throw new BoxCorruptError('the file cannot be decrypted (wrong key or damaged content)');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain.toString('utf8'));
  } catch {
    throw new BoxCorruptError('the decrypted content is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new BoxCorruptError('the decrypted content is not an object of entries');
  }
  const entries = new Map<string, string>();
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new BoxCorruptError(`the entry ${name} is not text`);
    entries.set(name, value);
  }
  return entries;
}
