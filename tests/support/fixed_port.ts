// Ports a suite chooses itself, for servers that must keep their port across a restart or that
// are named before they start. They come from below the kernel's ephemeral range: no listener
// asking for any free port and no client's connect is handed one of those, so nothing else on
// the machine takes such a port while it is not listened on.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { randomInt } from 'node:crypto';

const LOWEST = 10000;

async function ephemeralLow(): Promise<number> {
  const range = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8');
  return Number(range.trim().split(/\s+/)[0]);
}

function isFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** `count` distinct ports that are free on 127.0.0.1 now and outside the ephemeral range. */
export async function pickFixedPorts(count: number): Promise<number[]> {
  const low = await ephemeralLow();
  if (!(low > LOWEST + count)) {
    throw new Error(
      `The ephemeral port range starts at ${low}: the suites need ports from ${LOWEST} up below it (see /proc/sys/net/ipv4/ip_local_port_range)`,
    );
  }
  const ports: number[] = [];
  while (ports.length < count) {
    const port = randomInt(LOWEST, low);
    if (!ports.includes(port) && (await isFree(port))) ports.push(port);
  }
  return ports;
}
