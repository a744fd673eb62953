// The control socket `quorvin open` talks to: one line in ("launch-url"), one fresh one-time
// launch URL out. It lives in the private runtime directory, so only this user reaches it.
import { connect, createServer, type Server } from 'node:net';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { ensurePrivateDirectory } from './runtime_paths';

const REQUEST = 'launch-url';
const MAX_REQUEST_BYTES = 64;
const TIMEOUT_MS = 3000;

export class HostNotRunningError extends Error {
  override name = 'HostNotRunningError';
}

/** Asks the host behind `socketPath` for a fresh launch URL. */
export function requestLaunchUrl(socketPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(TIMEOUT_MS, () => {
      socket.destroy();
      reject(new Error('The Quorvin host did not answer on its control socket'));
    });
    socket.on('connect', () => socket.end(`${REQUEST}\n`));
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') {
        reject(
          new HostNotRunningError('No Quorvin host is running (start it with ./quorvin host)'),
        );
      } else {
        reject(error);
      }
    });
    socket.on('end', () => {
      const line = answer.trim();
      if (line.startsWith('http://')) resolve(line);
      else reject(new Error(`The Quorvin host refused: ${line || 'no answer'}`));
    });
  });
}

async function clearStaleSocket(socketPath: string): Promise<void> {
  try {
    await requestLaunchUrl(socketPath);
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
  mintLaunchUrl: () => string,
): Promise<{ close(): Promise<void> }> {
  await ensurePrivateDirectory(path.dirname(socketPath));
  await clearStaleSocket(socketPath);
  const server: Server = createServer((socket) => {
    let request = '';
    socket.setEncoding('utf8');
    socket.setTimeout(TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      request += chunk;
      if (request.length > MAX_REQUEST_BYTES) socket.destroy();
      else if (request.includes('\n')) {
        socket.end(request.trim() === REQUEST ? `${mintLaunchUrl()}\n` : 'unknown request\n');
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
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}
