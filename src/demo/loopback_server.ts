// A node:http server on 127.0.0.1 that can be stopped and started again on the same port, so
// a client configured with its URL finds it again after a restart.
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const LOOPBACK = '127.0.0.1';

export interface LoopbackServer {
  /** The port, fixed after the first start (0 before it when an ephemeral port was asked). */
  readonly port: number;
  readonly origin: string;
  readonly running: boolean;
  start(): Promise<void>;
  /** Closes the listener and every open connection; resolves once nothing is left. */
  stop(): Promise<void>;
}

export function loopbackServer(handler: RequestListener, port = 0): LoopbackServer {
  let boundPort = port;
  let server: Server | undefined;

  const start = async (): Promise<void> => {
    if (server !== undefined) return;
    const next = createServer(handler);
    await new Promise<void>((resolve, reject) => {
      next.once('error', reject);
      next.listen(boundPort, LOOPBACK, () => {
        next.off('error', reject);
        resolve();
      });
    });
    boundPort = (next.address() as AddressInfo).port;
    server = next;
  };

  const stop = async (): Promise<void> => {
    const current = server;
    if (current === undefined) return;
    server = undefined;
    await new Promise<void>((resolve) => {
      current.close(() => resolve());
      current.closeAllConnections();
    });
  };

  return {
    get port() {
      return boundPort;
    },
    get origin() {
      return `http://${LOOPBACK}:${boundPort}`;
    },
    get running() {
      return server !== undefined;
    },
    start,
    stop,
  };
}
