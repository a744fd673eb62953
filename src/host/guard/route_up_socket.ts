// The host's side of the route-up helper: one AF_UNIX stream socket in the tunnel's private
// directory, one connection per call. openvpn waits for its route-up helper, so it reports
// CONNECTED only after the host has answered; on a "fail" answer the slot ends the tunnel
// (openvpn itself only warns).
//
// A caller is taken only when it proves to be this tunnel's helper: it names its pid, that
// process runs as the host's own user and is a child of this tunnel's openvpn, and it carries
// the token openvpn got over its standard input (never in anyone's arguments).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { parseEnvEntries, type OpenVpnEnv } from './network_facts';
import { isSafeHelperPath, SOCKET_VARIABLE, TOKEN_VARIABLE } from './route_up_helper';
import { describeError } from '../../protocol/error_text';

export type HelperAnswer = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/** Called once per helper call, in order; a rejection answers "fail" with its message. */
export type HelperHandler = (env: OpenVpnEnv) => Promise<HelperAnswer>;

export interface HelperCaller {
  /** The pid the helper's parent must have (the tunnel's openvpn); undefined: none yet. */
  readonly parentPid: () => number | undefined;
  readonly handler: HelperHandler;
  /** Told of a caller that was refused, for the host's log. */
  readonly refused: (reason: string) => void;
}

export const HELPER_SOCKET_NAME = 'h.sock';
const PID_ENTRY = /^QUORVIN_HELPER_PID=([1-9]\d{0,9})$/;
const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const MAX_REASON = 300;

/** One printable line, so the answer cannot be read as two. */
export function answerLine(answer: HelperAnswer): string {
  if (answer.ok) return 'ok\n';
  const reason = answer.reason.replace(/[^ -~\u00a0-\uffff]+/g, ' ').slice(0, MAX_REASON);
  return `fail: ${reason || 'refused by the host'}\n`;
}

/** Splits a NUL-ended entry stream; undefined until the closing empty entry has arrived. */
export function frameEntries(data: Buffer): string[] | undefined {
  const entries: string[] = [];
  let start = 0;
  for (let nul = data.indexOf(0); nul >= 0; nul = data.indexOf(0, start)) {
    const entry = data.subarray(start, nul).toString('utf8');
    start = nul + 1;
    if (entry === '') return entries;
    entries.push(entry);
  }
  return undefined;
}

interface ProcessFacts {
  readonly uid: number;
  readonly parent: number;
}

/** Read at once: a file of the kernel's own, on the way up, where the thread pool would add. */
function processFacts(pid: number): ProcessFacts | undefined {
  let status: string | undefined;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    status = undefined;
  }
  const uid = /^Uid:\s+(\d+)\s+(\d+)/m.exec(status ?? '');
  const parent = /^PPid:\s+(\d+)/m.exec(status ?? '');
  if (uid === null || parent === null) return undefined;
  // The effective uid is the one that counts for what the process may do.
  return { uid: Number(uid[2]), parent: Number(parent[1]) };
}

function sameToken(given: string | undefined, token: string): boolean {
  if (given === undefined || given.length !== token.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(token));
}

/** Why this caller is not the tunnel's helper; undefined when it is. */
function refusal(
  pid: number,
  env: OpenVpnEnv,
  token: string,
  parentPid: number | undefined,
): string | undefined {
  if (!sameToken(env[TOKEN_VARIABLE], token)) return "it does not carry this tunnel's token";
  const facts = processFacts(pid);
  if (facts === undefined) return `process ${pid} is gone`;
  const uid = process.geteuid?.() ?? 0;
  if (facts.uid !== uid) return `process ${pid} runs as uid ${facts.uid}, not ${uid}`;
  if (parentPid === undefined || facts.parent !== parentPid)
    return `process ${pid} is not a child of this tunnel's openvpn`;
  return undefined;
}

export class RouteUpSocket {
  private caller: HelperCaller | undefined;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly open = new Set<Socket>();

  private constructor(
    readonly path: string,
    private readonly token: string,
    private readonly server: Server,
  ) {
    server.on('connection', (socket) => this.take(socket));
  }

  /** Listens in `dir` (a private directory of the host's own), owner-only. */
  static async listen(dir: string): Promise<RouteUpSocket> {
    const path = join(dir, HELPER_SOCKET_NAME);
    if (!isSafeHelperPath(path)) {
      throw new Error(
        `The tunnel directory "${dir}" must be an absolute path without spaces or quotes`,
      );
    }
    const server = createServer({ allowHalfOpen: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => resolve());
    });
    await chmod(path, 0o600);
    return new RouteUpSocket(path, randomBytes(32).toString('hex'), server);
  }

  /** What openvpn needs on its command line to run the helper at route-up and reach us. */
  openvpnArguments(helperPath: string): string[] {
    if (!isSafeHelperPath(helperPath)) {
      throw new Error(
        `The helper's path "${helperPath}" must be absolute without spaces or quotes`,
      );
    }
    // Only route-up: it is the first call that knows the routes openvpn took, and the guard goes
    // in there; the guard learns of the end from openvpn's exit.
    return [
      '--script-security',
      '2',
      '--route-up',
      helperPath,
      '--setenv',
      SOCKET_VARIABLE,
      this.path,
    ];
  }

  /** The profile's last line, given over openvpn's standard input with the profile. */
  get configLine(): string {
    return `setenv ${TOKEN_VARIABLE} ${this.token}\n`;
  }

  /** Starts answering calls; until then every call is refused. */
  serve(caller: HelperCaller): void {
    this.caller = caller;
  }

  /** Stops listening; a call still at work answers nobody, and its helper fails on its own. */
  async close(): Promise<void> {
    this.closed = true;
    for (const socket of this.open) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await rm(this.path, { force: true });
  }

  private take(socket: Socket): void {
    this.open.add(socket);
    socket.on('close', () => this.open.delete(socket));
    socket.on('error', () => undefined);
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      size += chunk.length;
      if (size > MAX_FRAME_BYTES) {
        socket.destroy();
        return;
      }
      if (chunk.indexOf(0) < 0) return;
      const entries = frameEntries(Buffer.concat(chunks));
      if (entries === undefined) return;
      socket.off('data', onData);
      this.queue = this.queue.then(() => this.answer(socket, entries));
    };
    socket.on('data', onData);
  }

  private async answer(socket: Socket, entries: readonly string[]): Promise<void> {
    const result = await this.decide(entries).catch((error: unknown): HelperAnswer => ({
      ok: false,
      reason: describeError(error),
    }));
    if (this.closed || socket.destroyed) return;
    socket.end(answerLine(result));
  }

  private async decide(entries: readonly string[]): Promise<HelperAnswer> {
    const pid = PID_ENTRY.exec(entries[0] ?? '')?.[1];
    const env = parseEnvEntries(entries.slice(1));
    const caller = this.caller;
    const why =
      pid === undefined
        ? 'it names no process'
        : refusal(Number(pid), env, this.token, caller?.parentPid());
    if (why !== undefined || caller === undefined) {
      const reason = `Refused a helper call: ${why ?? 'no tunnel is starting here'}`;
      caller?.refused(reason);
      return { ok: false, reason };
    }
    return caller.handler(env);
  }
}
