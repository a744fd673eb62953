// Many peers without a session hold half-sent upgrade requests open against a real host whose
// descriptors are limited the way a desktop session's are; the user's own request must still be
// answered, and the host must hold only a bounded number of those connections.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MAX_WAITING_CONNECTIONS } from '../../src/host/door/connection_cap';
import { get } from './ws_probe';

const CHILD = path.join(import.meta.dirname, 'flood_host_child.ts');
const HOST_DESCRIPTORS = 1024;
const FLOOD = 3000;

let host: ChildProcessWithoutNullStreams;
let port: number;
let cookie: string;
let hostLog = '';

beforeAll(async () => {
  // prlimit is in util-linux; the host's limit is set low so the flood outnumbers it.
  host = spawn('prlimit', [
    `--nofile=${HOST_DESCRIPTORS}:${HOST_DESCRIPTORS}`,
    process.execPath,
    '--import',
    'tsx',
    CHILD,
  ]);
  host.stderr.setEncoding('utf8');
  host.stderr.on('data', (chunk: string) => (hostLog += chunk));
  const first = await new Promise<string>((resolve, reject) => {
    let seen = '';
    host.stdout.setEncoding('utf8');
    host.stdout.on('data', (chunk: string) => {
      seen += chunk;
      if (seen.includes('\n')) resolve(seen);
    });
    host.once('exit', (code) =>
      reject(new Error(`The host exited (${code}); is prlimit (util-linux) installed? ${hostLog}`)),
    );
  });
  ({ port, cookie } = JSON.parse(first) as { port: number; cookie: string });
});

afterAll(async () => {
  if (host.exitCode !== null) return;
  const exited = new Promise((resolve) => host.once('exit', resolve));
  host.kill('SIGTERM');
  await exited;
});

/** A peer that sends the start of an upgrade request and never finishes it. */
function halfOpen(): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(`GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n`);
      resolve(socket);
    });
    socket.on('error', () => resolve(socket));
    // Read the 408 so the end of the stream, and then its close, are seen.
    socket.resume();
  });
}

function descriptorsOf(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

it('answers the user while peers reconnect as fast as the host ends them', async () => {
  let stopping = false;
  let opened = 0;
  const live = new Set<Socket>();
  const peer = (): void => {
    if (stopping) return;
    void halfOpen().then((socket) => {
      opened += 1;
      live.add(socket);
      socket.once('close', () => {
        live.delete(socket);
        setImmediate(peer);
      });
    });
  };
  for (let n = 0; n < FLOOD; n += 1) peer();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const answers: number[] = [];
  const times: number[] = [];
  for (let n = 0; n < 10; n += 1) {
    const started = performance.now();
    answers.push((await get(port, '/', { Host: `127.0.0.1:${port}`, Cookie: cookie })).status);
    times.push(performance.now() - started);
  }
  stopping = true;
  console.log(
    `churn: ${FLOOD} peers reconnecting, ${opened} connections opened; the user's ten GET / ` +
      `answered in ${times.map((ms) => ms.toFixed(0)).join(', ')} ms`,
  );
  expect(answers).toEqual(Array.from({ length: 10 }, () => 200));
  // The peers' last connections must be gone before the next case counts descriptors.
  while (live.size > 0 || descriptorsOf(host.pid ?? 0) > 100) {
    for (const socket of live) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}, 60_000);

it('answers the user while thousands of half-sent upgrades wait, and holds only a bounded number', async () => {
  // prlimit runs the host in its own place, so this is the host's pid.
  const pid = host.pid ?? 0;
  const peers: Socket[] = [];
  const before = descriptorsOf(pid);
  let endedByHost = 0;
  for (let batch = 0; batch < FLOOD; batch += 250) {
    const opened = await Promise.all(Array.from({ length: 250 }, halfOpen));
    for (const socket of opened) socket.once('close', () => (endedByHost += 1));
    peers.push(...opened);
  }
  const held = descriptorsOf(pid);

  const started = performance.now();
  const answer = await get(port, '/', { Host: `127.0.0.1:${port}`, Cookie: cookie });
  const answeredMs = performance.now() - started;
  expect(answer.status).toBe(200);

  // Every half-sent request the host took is ended by the header time-out; the ceiling is
  // generous. (A connection the kernel completed but the host never took, when its accept queue
  // overflowed, holds none of the host's descriptors and is never ended by it.)
  const deadline = Date.now() + 15_000;
  while (descriptorsOf(pid) > before + 10 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const endedMs = 15_000 - (deadline - Date.now());
  for (const socket of peers) socket.destroy();
  console.log(
    `flood: ${FLOOD} half-sent upgrades against a host limited to ${HOST_DESCRIPTORS} ` +
      `descriptors; the host held ${held} descriptors (cap ${MAX_WAITING_CONNECTIONS} waiting ` +
      `connections); the user's GET / answered in ${answeredMs.toFixed(0)} ms; the host had ` +
      `ended ${endedByHost} of them and was back to ${descriptorsOf(pid)} descriptors ` +
      `(${before} before) after ${(endedMs / 1000).toFixed(1)} s`,
  );
  expect(held).toBeLessThan(MAX_WAITING_CONNECTIONS + 100);
  expect(descriptorsOf(pid)).toBeLessThanOrEqual(before + 10);

  const exited = new Promise((resolve) => host.once('exit', resolve));
  host.kill('SIGTERM');
  await exited;
  const lines = hostLog.trim().split('\n');
  expect(lines.length).toBeLessThan(20);
  expect(hostLog).toMatch(/^Ended \d+ connections in the last 10 s \(over the cap: \d+/m);
}, 60_000);
