// A capture of the link to a server in its network namespace, to tell whether a known payload
// crossed it in clear. Needs root and tcpdump.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { accessSync, constants } from 'node:fs';

const TCPDUMP = '/usr/bin/tcpdump';
const DISCARD_PORT = 9;
const TIMEOUT_MS = 10_000;

/** Fails (never skips) when tcpdump is missing. */
export function requireTcpdump(): void {
  try {
    accessSync(TCPDUMP, constants.X_OK);
  } catch {
    throw new Error(`Link captures need ${TCPDUMP}: install it (apt-get install tcpdump)`);
  }
}

export interface LinkCapture {
  /** What crossed the link so far, once every packet sent before the call has been captured. */
  drain(): Promise<Buffer>;
  stop(): Promise<void>;
}

function sendDatagram(host: string, payload: Buffer): Promise<void> {
  const socket = createSocket('udp4');
  return new Promise<void>((resolve, reject) => {
    socket.send(payload, DISCARD_PORT, host, (error) => (error ? reject(error) : resolve()));
  }).finally(() => socket.close());
}

/** Starts capturing the UDP traffic of the server's namespace; resolves once tcpdump listens. */
export async function captureLink(namespace: string, host: string): Promise<LinkCapture> {
  const child = spawn(
    'ip',
    ['netns', 'exec', namespace, TCPDUMP, '-i', 'any', '-U', '--immediate-mode', '-w', '-', 'udp'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const chunks: Buffer[] = [];
  const waiters = new Set<() => void>();
  let stderr = '';
  let exited = false;
  const wake = (): void => {
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    wake();
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
    wake();
  });
  const gone = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      wake();
      resolve();
    }),
  );
  const until = (condition: () => boolean, what: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        if (condition()) finish(resolve);
        else if (exited) finish(() => reject(new Error(`tcpdump ended before ${what}: ${stderr}`)));
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`Timed out waiting for ${what}: ${stderr}`))),
        TIMEOUT_MS,
      );
      const finish = (then: () => void): void => {
        clearTimeout(timer);
        waiters.delete(check);
        then();
      };
      waiters.add(check);
      check();
    });
  await until(() => /listening on/.test(stderr), 'tcpdump to listen');

  return {
    async drain() {
      // Packets reach the capture in the order they cross the link: once this one is in, so
      // is everything that crossed before it.
      const sentinel = Buffer.from(`quorvin-capture-${randomBytes(8).toString('hex')}`);
      await sendDatagram(host, sentinel);
      let captured = Buffer.alloc(0);
      await until(() => {
        captured = Buffer.concat(chunks);
        return captured.includes(sentinel);
      }, 'the capture to catch up');
      return captured.subarray(0, captured.indexOf(sentinel));
    },
    async stop() {
      if (!exited) child.kill('SIGTERM');
      await gone;
    },
  };
}

/** Whether a pattern that ping repeats through its payload (`ping -p`) lies in the bytes. */
export function carriesPattern(bytes: Buffer, pattern: Buffer): boolean {
  for (let shift = 0; shift < pattern.length; shift += 1) {
    const rotated = Buffer.concat([pattern.subarray(shift), pattern.subarray(0, shift)]);
    if (bytes.includes(rotated)) return true;
  }
  return false;
}
