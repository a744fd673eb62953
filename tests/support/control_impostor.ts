// Something else listening at the control socket's path, answering whatever a test likes.
import { chmod, mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import path from 'node:path';

export const LAUNCH_CODE = 'A'.repeat(43);
export const launchUrl = (port: number) => `http://127.0.0.1:${port}/?launch=${LAUNCH_CODE}`;

export async function impostor(socketPath: string, answer: string): Promise<Server> {
  await mkdir(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  const server = createServer((socket) => socket.end(answer));
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  await chmod(socketPath, 0o600);
  return server;
}
