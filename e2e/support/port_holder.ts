// Stands for another program on the machine that listens on given ports: it takes those that
// are free, and leaves those another program already holds to it. Either way they are busy.
import { connect, createServer, type Server } from 'node:net';

export interface PortHolder {
  /** The ports this holder listens on; the rest of those asked for were busy already. */
  readonly held: readonly number[];
  close(): Promise<void>;
}

function listenOn(port: number): Promise<Server | undefined> {
  // Closed at once: a reply could meet a client that has gone, and its error end the test.
  const server = createServer((socket) => socket.destroy());
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

export async function holdPorts(ports: readonly number[]): Promise<PortHolder> {
  const servers: Server[] = [];
  const held: number[] = [];
  for (const port of ports) {
    const server = await listenOn(port);
    if (server === undefined) continue;
    servers.push(server);
    held.push(port);
  }
  return {
    held,
    close: async () => {
      await Promise.all(
        servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
    },
  };
}

/** Whether something accepts connections on 127.0.0.1:port. */
export function isListenedOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
