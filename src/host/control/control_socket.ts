// The control socket the CLI talks to: one line in, one answer out. "launch-url" gives a fresh
// one-time launch URL (`open`), "status" the slots' stages and the network guard's state, and
// "unblock" lifts the kill switch's block, "exclude NAME" moves the asker into the apps outside
// the tunnel and "exclude-list" lists those. It lives in the private runtime directory, so only
// this user reaches it (or, for the system service, root and its group); the client checks
// that before it asks, since a directory at a predictable path may be someone else's, and takes
// only an answer of the host's own form.
import { randomBytes } from 'node:crypto';
import { connect, createServer, type Server } from 'node:net';
import { chmod, chown, lstat, mkdir, open, unlink } from 'node:fs/promises';
import { userInfo } from 'node:os';
import path from 'node:path';
import { parseHostStatus, type HostStatus } from './host_status';
import { oneLine } from '../system/log';
import {
  directoryFault,
  ensurePrivateDirectory,
  otherPlace,
  ancestorFault,
  socketFault,
  userMode,
  UntrustedPathError,
  type Group,
  type PathFacts,
  type PrivateMode,
} from './runtime_paths';
import { describeError } from '../../protocol/error_text';

type Request = 'launch-url' | 'status' | 'unblock' | 'exclude' | 'exclude-list';
const MAX_REQUEST_BYTES = 64;
const MAX_ANSWER_BYTES: Readonly<Record<Request, number>> = {
  'launch-url': 256,
  status: 8192,
  unblock: 1024,
  exclude: 1024,
  'exclude-list': 65_536,
};
const TIMEOUT_MS = 3000;
const LAUNCH_URL = /^http:\/\/127\.0\.0\.1:([1-9]\d{0,4})\/\?launch=[A-Za-z0-9_-]{43}$/;

/** What "unblock" did: nothing blocks now, a full tunnel that is up still blocks, or no guard. */
export type UnblockOutcome = 'open' | 'blocking' | 'no-guard';
const UNBLOCK_OUTCOMES: readonly string[] = [
  'open',
  'blocking',
  'no-guard',
] satisfies UnblockOutcome[];

/** A process outside the tunnels, as "exclude-list" answers it. */
export interface ExcludedProcess {
  readonly pid: number;
  readonly uid: number;
  readonly command: string;
}

export interface ControlHandlers {
  launchUrl(): string;
  status(): HostStatus;
  unblock(): Promise<UnblockOutcome>;
  /** Moves the process a request file names outside the tunnels; rejects with why not. */
  exclude?(requestFile: string): Promise<void>;
  excluded?(): Promise<readonly ExcludedProcess[]>;
}

/** Where clients leave their exclusion requests: beside the control socket. */
export function exclusionRequestsDir(socketPath: string): string {
  return path.join(path.dirname(socketPath), 'requests');
}

const REQUEST_NAME = /^[0-9a-f]{32}$/;
const EXCLUDED_ANSWER = 'excluded';

export class HostNotRunningError extends Error {
  override name = 'HostNotRunningError';
}

/** The answer when it is a launch URL of the host's own form, else undefined. */
export function launchUrlOf(answer: string): string | undefined {
  const line = answer.endsWith('\n') ? answer.slice(0, -1) : answer;
  const match = LAUNCH_URL.exec(line);
  return match !== null && Number(match[1]) <= 65535 ? line : undefined;
}

/** The socket is the service's and this user may not reach it. */
export class NotInGroupError extends Error {
  override name = 'NotInGroupError';
}

function notRunning(): HostNotRunningError {
  return new HostNotRunningError(
    'No Quorvin host is running (start it with quorvin-host, or the service with systemctl start quorvin-host)',
  );
}

function userName(): string {
  try {
    return userInfo().username;
  } catch {
    return String(process.getuid?.() ?? 'USER');
  }
}

function notInGroup(socketPath: string, group: Group): NotInGroupError {
  return new NotInGroupError(
    `Cannot reach the Quorvin service at ${socketPath}: you are not in group ${group.name}; ` +
      `ask an administrator: usermod -aG ${group.name} ${userName()}`,
  );
}

/** Turns "permission denied" on a place shared with a group into what the user can do. */
function denial(error: Error, socketPath: string, mode: PrivateMode): Error {
  const denied = (error as NodeJS.ErrnoException).code === 'EACCES';
  return denied && mode.group !== undefined ? notInGroup(socketPath, mode.group) : error;
}

async function factsOf(
  file: string,
  socketPath: string,
  mode: PrivateMode,
): Promise<PathFacts | undefined> {
  try {
    return await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw denial(error as Error, socketPath, mode);
  }
}

async function checkSocketPath(socketPath: string, mode: PrivateMode): Promise<void> {
  const dir = path.dirname(socketPath);
  const dirFacts = await factsOf(dir, socketPath, mode);
  if (dirFacts === undefined) throw notRunning();
  const dirFault = directoryFault(dirFacts, mode) ?? (await ancestorFault(dir));
  if (dirFault !== undefined) {
    throw new UntrustedPathError(
      `Not asking ${socketPath}: its directory ${dir} cannot be trusted (${dirFault}), so ` +
        `whoever listens there may not be the Quorvin host. Remove the directory, or ` +
        `${otherPlace(mode)}, and start the host again`,
    );
  }
  const facts = await factsOf(socketPath, socketPath, mode);
  if (facts === undefined) throw notRunning();
  const fault = socketFault(facts, mode);
  if (fault !== undefined) {
    throw new UntrustedPathError(`Not asking ${socketPath}: it cannot be trusted (${fault})`);
  }
}

function ask(
  socketPath: string,
  request: Request,
  mode: PrivateMode = userMode(),
  argument?: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(TIMEOUT_MS, () => {
      socket.destroy();
      reject(new Error('The Quorvin host did not answer on its control socket'));
    });
    const line = argument === undefined ? request : `${request} ${argument}`;
    socket.on('connect', () => socket.end(`${line}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length > MAX_ANSWER_BYTES[request]) {
        socket.destroy();
        reject(new Error(`The control socket answered "${request}" with more than the host would`));
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const gone = error.code === 'ENOENT' || error.code === 'ECONNREFUSED';
      reject(gone ? notRunning() : denial(error, socketPath, mode));
    });
    socket.on('end', () => resolve(answer));
  });
}

// The answer is shown escaped: it is whatever the peer sent.
function refused(answer: string): Error {
  return new Error(`The Quorvin host refused: ${oneLine(answer.trim()) || 'no answer'}`);
}

/** Asks one request of a checked socket and reads the answer, refusing one of another form. */
async function request<T>(
  socketPath: string,
  mode: PrivateMode,
  name: Request,
  read: (answer: string) => T | undefined,
): Promise<T> {
  await checkSocketPath(socketPath, mode);
  const answer = await ask(socketPath, name, mode);
  const value = read(answer);
  if (value === undefined) throw refused(answer);
  return value;
}

/** Asks the host behind `socketPath` for a fresh launch URL. */
export function requestLaunchUrl(socketPath: string, mode = userMode()): Promise<string> {
  return request(socketPath, mode, 'launch-url', launchUrlOf);
}

/** Asks the host for its slots' stages and its DNS and block state. */
export function requestStatus(socketPath: string, mode = userMode()): Promise<HostStatus> {
  return request(socketPath, mode, 'status', parseHostStatus);
}

/** Asks the host to lift the kill switch's block. */
export function requestUnblock(socketPath: string, mode = userMode()): Promise<UnblockOutcome> {
  return request(socketPath, mode, 'unblock', (answer) => {
    const line = answer.endsWith('\n') ? answer.slice(0, -1) : answer;
    return UNBLOCK_OUTCOMES.find((known) => known === line) as UnblockOutcome | undefined;
  });
}

/** Asks the host to move process `pid` (this one by default) outside the tunnels. */
export async function requestExclusion(
  socketPath: string,
  mode = userMode(),
  pid: number = process.pid,
): Promise<void> {
  await checkSocketPath(socketPath, mode);
  const name = randomBytes(16).toString('hex');
  const file = path.join(exclusionRequestsDir(socketPath), name);
  // The file's owner tells the host who asks, so it is made fresh (exclusive). Readable by all
  // whatever the umask: the service reads it without CAP_DAC_OVERRIDE, and a pid is no secret.
  const handle = await open(file, 'wx', 0o644).catch((error: unknown) => {
    throw denial(error as Error, socketPath, mode);
  });
  try {
    await handle.chmod(0o644);
    await handle.writeFile(`${pid}\n`);
  } finally {
    await handle.close();
  }
  try {
    const answer = await ask(socketPath, 'exclude', mode, name);
    if (answer !== `${EXCLUDED_ANSWER}\n`) throw refused(answer.replace(/^refused: /, ''));
  } finally {
    await unlink(file).catch(() => undefined);
  }
}

/** The answer to "exclude-list" when it is of the host's own form, else undefined. */
export function excludedListOf(answer: string): ExcludedProcess[] | undefined {
  let listed: unknown;
  try {
    listed = JSON.parse(answer);
  } catch {
    return undefined;
  }
  if (!Array.isArray(listed)) return undefined;
  const fine = listed.every(
    (entry: Partial<Record<keyof ExcludedProcess, unknown>>) =>
      Number.isInteger(entry.pid) &&
      Number.isInteger(entry.uid) &&
      typeof entry.command === 'string',
  );
  return fine ? (listed as ExcludedProcess[]) : undefined;
}

/** Asks the host which processes are outside the tunnels. */
export function requestExcludedList(
  socketPath: string,
  mode = userMode(),
): Promise<ExcludedProcess[]> {
  return request(socketPath, mode, 'exclude-list', excludedListOf);
}

function answerExclusion(
  name: string,
  socketPath: string,
  handlers: ControlHandlers,
): Promise<string> {
  if (handlers.exclude === undefined || !REQUEST_NAME.test(name)) {
    return Promise.resolve('refused: not a request of this host\n');
  }
  return handlers.exclude(path.join(exclusionRequestsDir(socketPath), name)).then(
    () => `${EXCLUDED_ANSWER}\n`,
    (error: unknown) => `refused: ${describeError(error)}\n`,
  );
}

async function answerTo(
  request: string,
  handlers: ControlHandlers,
  socketPath: string,
): Promise<string> {
  if (request.startsWith('exclude ')) {
    return answerExclusion(request.slice('exclude '.length), socketPath, handlers);
  }
  switch (request) {
    case 'launch-url':
      return `${handlers.launchUrl()}\n`;
    case 'status':
      return `${JSON.stringify(handlers.status())}\n`;
    case 'unblock':
      return handlers.unblock().then(
        (outcome) => `${outcome}\n`,
        (error: unknown) => `failed: ${describeError(error)}\n`,
      );
    case 'exclude-list':
      return `${JSON.stringify((await handlers.excluded?.()) ?? [])}\n`;
    default:
      return 'unknown request\n';
  }
}

async function clearStaleSocket(socketPath: string): Promise<void> {
  try {
    await ask(socketPath, 'launch-url');
  } catch (error) {
    if (error instanceof HostNotRunningError) {
      await unlink(socketPath).catch(() => undefined);
      return;
    }
    throw error;
  }
  throw new Error(`A Quorvin host already answers on ${socketPath}; run quorvin-host open instead`);
}

/**
 * The requests directory: the user's own (0700), or in the system mode root's with its group let
 * in to create files (01730): the sticky bit keeps members from removing or renaming the files
 * of others, and without read they cannot list them.
 */
async function ensureRequestsDirectory(dir: string, mode: PrivateMode): Promise<void> {
  await mkdir(dir, { mode: 0o700 }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  });
  const facts = await lstat(dir);
  if (!facts.isDirectory() || facts.uid !== mode.uid) {
    throw new UntrustedPathError(
      `Refusing the requests directory ${dir}: it is not a directory of uid ${mode.uid}`,
    );
  }
  if (mode.group !== undefined) await chown(dir, mode.uid, mode.group.id);
  await chmod(dir, mode.group === undefined ? 0o700 : 0o1730);
}

export async function startControlSocket(
  socketPath: string,
  handlers: ControlHandlers,
  mode: PrivateMode = userMode(),
): Promise<{ close(): Promise<void> }> {
  await ensurePrivateDirectory(path.dirname(socketPath), mode);
  await ensureRequestsDirectory(exclusionRequestsDir(socketPath), mode);
  await clearStaleSocket(socketPath);
  // Half-open: the client ends its side after the request, and "unblock" answers later.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    let request = '';
    let answered = false;
    socket.setEncoding('utf8');
    socket.setTimeout(TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('end', () => {
      if (!answered) socket.end();
    });
    socket.on('data', (chunk: string) => {
      request += chunk;
      if (request.length > MAX_REQUEST_BYTES) socket.destroy();
      else if (request.includes('\n') && !answered) {
        answered = true;
        void answerTo(request.trim(), handlers, socketPath).then((answer) => socket.end(answer));
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The socket is made with the umask's bits and the host's group; the client refuses one
  // others may connect to. No one outside the directory's owner and group reaches it meanwhile.
  if (mode.group !== undefined) await chown(socketPath, mode.uid, mode.group.id);
  await chmod(socketPath, mode.socketBits);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}
