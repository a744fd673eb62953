// Raw HTTP and WebSocket probes with full control of the headers a client sends.
import { request } from 'node:http';
import { connect } from 'node:net';
import WebSocket from 'ws';

export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

export function get(port: number, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends raw bytes and resolves with everything the server answers before it closes. */
export function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

/** Resolves with the open socket, or with the HTTP status the upgrade was refused with. */
export function upgrade(
  port: number,
  headers: Record<string, string>,
  path = '/bridge',
): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

/** Collects the parsed frames a socket receives. */
export function frames(socket: WebSocket): {
  readonly received: unknown[];
  next(): Promise<unknown>;
} {
  const received: unknown[] = [];
  const waiters: ((value: unknown) => void)[] = [];
  socket.on('message', (data) => {
    const value: unknown = JSON.parse((data as Buffer).toString('utf8'));
    const waiter = waiters.shift();
    if (waiter === undefined) received.push(value);
    else waiter(value);
  });
  return {
    received,
    next: () =>
      new Promise((resolve) => {
        const value = received.shift();
        if (value !== undefined) resolve(value);
        else waiters.push(resolve);
      }),
  };
}
