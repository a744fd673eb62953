// The file by which a user proves who asks for an exclusion: Node's sockets cannot tell the
// peer's uid, but a file's owner is one a user other than root cannot forge. The client creates
// it under a fresh random name in the requests directory (root's, sticky, writable by the group)
// with its own pid inside; the host reads it without following links and takes it away.
import { constants } from 'node:fs';
import { open, unlink } from 'node:fs/promises';

export const REQUEST_NAME = /^[0-9a-f]{32}$/;
const MAX_REQUEST_BYTES = 32;

export class ExclusionRefused extends Error {
  override readonly name = 'ExclusionRefused';
}

export interface ExclusionRequest {
  /** Who made the file. */
  readonly uid: number;
  /** The process to exclude. */
  readonly pid: number;
}

/** The pid a request file holds, or undefined for anything else. */
export function parseRequestPid(text: string): number | undefined {
  const match = /^([1-9]\d{0,9})\n?$/.exec(text);
  return match === null ? undefined : Number(match[1]);
}

/** Reads and removes the request file; refuses a link, a non-file or one with other names. */
export async function takeRequest(file: string): Promise<ExclusionRequest> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ExclusionRefused(
      code === 'ELOOP' ? 'the request is a symbolic link' : `no request file (${code})`,
    );
  }
  try {
    const facts = await handle.stat();
    if (!facts.isFile()) throw new ExclusionRefused('the request is not a regular file');
    if (facts.nlink !== 1) throw new ExclusionRefused('the request file has other names');
    const buffer = Buffer.alloc(MAX_REQUEST_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const pid = parseRequestPid(buffer.subarray(0, bytesRead).toString('utf8'));
    if (pid === undefined) throw new ExclusionRefused('the request file holds no process id');
    return { uid: facts.uid, pid };
  } finally {
    await handle.close();
    await unlink(file).catch(() => undefined);
  }
}
