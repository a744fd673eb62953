// A helper process inside a network namespace: it serves echo listeners and sends probes on
// request. Reads one JSON command a line on stdin and answers each with one JSON line.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, connect, isIPv6 } from 'node:net';
import { createInterface } from 'node:readline';

type Command =
  | { id: number; op: 'serve'; proto: 'tcp' | 'udp'; port: number; host?: string }
  | { id: number; op: 'tcp'; host: string; port: number }
  | {
      id: number;
      op: 'udp';
      host: string;
      port: number;
      localPort?: number;
      /** Hex; default "probe". */
      payload?: string;
      broadcast?: boolean;
    }
  | { id: number; op: 'udpFlood'; host: string; port: number; durationMs: number }
  | { id: number; op: 'received'; proto: 'tcp' | 'udp'; port: number };

const TIMEOUT_MS = 1500;
const PAYLOAD = Buffer.from('probe');

const answer = (id: number, result: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify({ id, ...result })}\n`);
};
const failure = (error: unknown): string => (error as NodeJS.ErrnoException).code ?? String(error);

/** What each listener has taken in: connections, or datagrams. */
const arrivals = new Map<string, number>();
const arrived = (proto: string, port: number): void => {
  arrivals.set(`${proto} ${port}`, (arrivals.get(`${proto} ${port}`) ?? 0) + 1);
};

/** A datagram listener on one address answers from it: one on every address may not. */
function serve(proto: 'tcp' | 'udp', port: number, host = '::'): Promise<void> {
  if (proto === 'tcp') {
    const server = createServer((socket) => {
      arrived(proto, port);
      socket.on('error', () => undefined).pipe(socket);
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject).listen({ host, port }, resolve);
    });
  }
  const socket = createSocket({ type: isIPv6(host) ? 'udp6' : 'udp4', reuseAddr: true });
  socket.on('message', (message, peer) => {
    arrived(proto, port);
    socket.send(message, peer.port, peer.address);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject).bind({ address: host, port }, resolve);
  });
}

/** Connects and waits for the echo: "ok", or why not. */
function tcpProbe(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: TIMEOUT_MS });
    const done = (result: string): void => {
      socket.destroy();
      resolve(result);
    };
    socket.on('connect', () => socket.write(PAYLOAD));
    socket.on('data', () => done('ok'));
    socket.on('timeout', () => done('timeout'));
    socket.on('error', (error) => done(failure(error)));
  });
}

function udpSocket(host: string, localPort: number | undefined): Promise<Socket> {
  const socket = createSocket(isIPv6(host) ? 'udp6' : 'udp4');
  return new Promise((resolve, reject) => {
    socket.once('error', reject).bind(localPort ?? 0, () => resolve(socket));
  });
}

/** Sends a datagram and waits for its echo. */
async function udpProbe(
  host: string,
  port: number,
  localPort?: number,
  payload = PAYLOAD,
  broadcast = false,
): Promise<string> {
  const socket = await udpSocket(host, localPort);
  if (broadcast) socket.setBroadcast(true);
  return new Promise((resolve) => {
    const done = (result: string): void => {
      clearTimeout(timer);
      socket.close();
      resolve(result);
    };
    const timer = setTimeout(() => done('timeout'), TIMEOUT_MS);
    socket.on('message', () => done('ok'));
    socket.send(payload, port, host, (error) => error && done(failure(error)));
  });
}

/** Sends datagrams back to back for a while; counts those the kernel let out. */
async function udpFlood(
  host: string,
  port: number,
  durationMs: number,
): Promise<Record<string, number>> {
  const socket = await udpSocket(host, undefined);
  const end = Date.now() + durationMs;
  let sent = 0;
  let refused = 0;
  while (Date.now() < end) {
    await new Promise<void>((resolve) =>
      socket.send(PAYLOAD, port, host, (error) => {
        if (error) refused += 1;
        else sent += 1;
        resolve();
      }),
    );
  }
  socket.close();
  return { sent, refused };
}

async function run(command: Command): Promise<void> {
  switch (command.op) {
    case 'serve':
      await serve(command.proto, command.port, command.host);
      return answer(command.id, { result: 'ok' });
    case 'tcp':
      return answer(command.id, { result: await tcpProbe(command.host, command.port) });
    case 'udp':
      return answer(command.id, {
        result: await udpProbe(
          command.host,
          command.port,
          command.localPort,
          command.payload === undefined ? undefined : Buffer.from(command.payload, 'hex'),
          command.broadcast,
        ),
      });
    case 'received':
      return answer(command.id, { result: arrivals.get(`${command.proto} ${command.port}`) ?? 0 });
    case 'udpFlood':
      return answer(command.id, await udpFlood(command.host, command.port, command.durationMs));
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as Command;
  run(command).catch((error: unknown) => answer(command.id, { error: String(error) }));
});
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
