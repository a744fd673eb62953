import { connect } from 'node:net';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { requestLaunchUrl, startControlSocket } from '../../src/host/control_socket';

let dir: string;
let socketPath: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quorvin-control-'));
  socketPath = path.join(dir, 'run', 'control.sock');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function ask(line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(socketPath, () => socket.end(line));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

it('hands out a fresh URL per request from a private directory, and refuses other requests', async () => {
  let minted = 0;
  const control = await startControlSocket(
    socketPath,
    () => `http://127.0.0.1:1/?launch=${++minted}`,
  );
  try {
    expect(await requestLaunchUrl(socketPath)).toBe('http://127.0.0.1:1/?launch=1');
    expect(await requestLaunchUrl(socketPath)).toBe('http://127.0.0.1:1/?launch=2');
    expect(await ask('shutdown\n')).toBe('unknown request\n');
    expect(await ask('x'.repeat(100))).toBe('');
    expect(minted).toBe(2);
    expect((await stat(path.dirname(socketPath))).mode & 0o777).toBe(0o700);
    await expect(startControlSocket(socketPath, () => 'x')).rejects.toThrow('already answers');
  } finally {
    await control.close();
  }
});

it('takes over a socket path left behind by a host that is gone', async () => {
  const first = await startControlSocket(socketPath, () => 'http://127.0.0.1:1/?launch=a');
  await first.close();
  await writeFile(socketPath, '');
  const second = await startControlSocket(socketPath, () => 'http://127.0.0.1:1/?launch=b');
  try {
    expect(await requestLaunchUrl(socketPath)).toBe('http://127.0.0.1:1/?launch=b');
  } finally {
    await second.close();
  }
  await expect(requestLaunchUrl(socketPath)).rejects.toThrow('No Quorvin host is running');
});
