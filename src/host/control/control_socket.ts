// The control socket the CLI talks to: one line in, one answer out. "launch-url" gives a fresh
// one-time launch URL (`open`), "status" the slots' stages and the network guard's state, and
// "unblock" lifts the kill switch's block. It lives in the private runtime directory, so only
// this user reaches it (or, for the system service, root and its group); the client checks
// that before it asks, since a directory at a predictable path may be someone else's, and takes
// only an answer of the host's own form.
import { connect, createServer, type Server } from 'node:net';
import { chmod, chown, lstat, unlink } from 'node:fs/promises';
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

type Request = 'launch-url' | 'status' | 'unblock';
const MAX_REQUEST_BYTES = 64;
const MAX_ANSWER_BYTES: Readonly<Record<Request, number>> = {
  'launch-url': 256,
  status: 8192,
  unblock: 1024,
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

export interface ControlHandlers {
  launchUrl(): string;
  status(): HostStatus;
  unblock(): Promise<UnblockOutcome>;
}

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
  return new HostNotRunningError('No Quorvin host is running (start it with ./quorvin host)');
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
): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(TIMEOUT_MS, () => {
      socket.destroy();
      reject(new Error('The Quorvin host did not answer on its control socket'));
    });
    socket.on('connect', () => socket.end(`${request}\n`));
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

async function answerTo(request: string, handlers: ControlHandlers): Promise<string> {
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
  throw new Error(`A Quorvin host already answers on ${socketPath}; run ./quorvin open instead`);
}

export async function startControlSocket(
  socketPath: string,
  handlers: ControlHandlers,
  mode: PrivateMode = userMode(),
): Promise<{ close(): Promise<void> }> {
  await ensurePrivateDirectory(path.dirname(socketPath), mode);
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
        void answerTo(request.trim(), handlers).then((answer) => socket.end(answer));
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
