// The host's side of the helper openvpn runs as a script: two FIFOs in the tunnel's private
// directory. openvpn waits for its route-up script, so it reports CONNECTED only after the host
// has answered; on a "fail" answer the slot ends the tunnel (openvpn itself only warns).
import { execFile } from 'node:child_process';
import { constants, open as openFd } from 'node:fs';
import { chmod, open, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parseEnvEntries, type OpenVpnEnv } from './network_facts';
import {
  HELPER_NAME,
  helperScript,
  isSafeHelperPath,
  REPLY_FIFO,
  REQUEST_FIFO,
} from './up_helper_script';
import { describeError } from '../../protocol/error_text';

const run = promisify(execFile);

export type HelperAnswer = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/** Called once per script call, in order; a rejection answers "fail" with its message. */
export type HelperHandler = (env: OpenVpnEnv) => Promise<HelperAnswer>;

export interface UpChannel {
  readonly helperPath: string;
  /** What openvpn needs to run the helper, keeping the device across its own restarts. */
  readonly openvpnArguments: readonly string[];
  /** Stops listening and removes the helper and its FIFOs. */
  close(): Promise<void>;
}

export interface UpChannelOptions {
  /** How long a helper waits for the host before it fails the call. */
  readonly timeoutSeconds?: number;
}

const DEFAULT_TIMEOUT_SECONDS = 30;
const ID_ENTRY = /^QUORVIN_HELPER_ID=(\d+)$/;
const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_REASON = 300;

/** One printable line, so the answer cannot be read as two. */
function replyLine(id: string, answer: HelperAnswer): string {
  if (answer.ok) return `${id} ok\n`;
  const reason = answer.reason.replace(/[^ -~\u00a0-\uffff]+/g, ' ').slice(0, MAX_REASON);
  return `${id} fail: ${reason || 'refused by the host'}\n`;
}

/** Splits the request stream into frames: NUL-ended entries closed by an empty one. */
class FrameReader {
  private pending = Buffer.alloc(0);
  private entries: string[] = [];

  push(chunk: Buffer): string[][] {
    this.pending = Buffer.concat([this.pending, chunk]);
    const frames: string[][] = [];
    let nul: number;
    while ((nul = this.pending.indexOf(0)) >= 0) {
      const entry = this.pending.subarray(0, nul).toString('utf8');
      this.pending = this.pending.subarray(nul + 1);
      if (entry === '') {
        frames.push(this.entries);
        this.entries = [];
      } else {
        this.entries.push(entry);
      }
    }
    if (this.pending.length > MAX_FRAME_BYTES)
      throw new Error('The helper sent an oversized frame');
    return frames;
  }
}

async function makeFifo(path: string): Promise<void> {
  await rm(path, { force: true });
  await run('mkfifo', ['-m', '600', path]);
}

/** Puts the helper and its FIFOs in `dir` (the tunnel's private directory) and listens. */
export async function openUpChannel(
  dir: string,
  handler: HelperHandler,
  options: UpChannelOptions = {},
): Promise<UpChannel> {
  if (!isSafeHelperPath(dir)) {
    throw new Error(
      `The tunnel directory "${dir}" must be an absolute path without spaces or quotes`,
    );
  }
  const timeout = options.timeoutSeconds ?? DEFAULT_TIMEOUT_SECONDS;
  const helperPath = join(dir, HELPER_NAME);
  const requestPath = join(dir, REQUEST_FIFO);
  const replyPath = join(dir, REPLY_FIFO);
  await makeFifo(requestPath);
  await makeFifo(replyPath);
  // Read-write opens of a FIFO never wait and never see an end while we hold them (Linux).
  const flags = constants.O_RDWR | constants.O_NONBLOCK;
  const reply: FileHandle = await open(replyPath, flags);
  // The socket owns this descriptor and closes it when destroyed.
  const requestFd = await promisify(openFd)(requestPath, flags);
  const requests = new Socket({ fd: requestFd, readable: true, writable: false });
  await writeFile(helperPath, helperScript(dir, timeout), { mode: 0o500 });
  await chmod(helperPath, 0o500);

  const reader = new FrameReader();
  let queue: Promise<void> = Promise.resolve();
  let closed = false;
  const answer = async (frame: string[]): Promise<void> => {
    const id = ID_ENTRY.exec(frame[0] ?? '')?.[1];
    if (id === undefined) return;
    const env = parseEnvEntries(frame.slice(1));
    const result = await handler(env).catch((error: unknown): HelperAnswer => ({
      ok: false,
      reason: describeError(error),
    }));
    // A handler still at work when the channel closes answers nobody: the helper fails on its own.
    if (closed || env.script_type === 'down') return;
    await reply.write(replyLine(id, result)).catch(() => undefined);
  };
  requests.on('data', (chunk: Buffer) => {
    let frames: string[][];
    try {
      frames = reader.push(chunk);
    } catch {
      requests.destroy();
      return;
    }
    for (const frame of frames) queue = queue.then(() => answer(frame));
  });

  return {
    helperPath,
    // Only route-up: it is the first call that knows the routes openvpn took, and the guard goes
    // in there. An up or down call would only cost a shell run each; the guard learns of the end
    // from openvpn's exit.
    openvpnArguments: ['--script-security', '2', '--route-up', helperPath, '--persist-tun'],
    async close() {
      closed = true;
      requests.destroy();
      await reply.close().catch(() => undefined);
      await Promise.all(
        [helperPath, requestPath, replyPath].map((path) => rm(path, { force: true })),
      );
    },
  };
}
