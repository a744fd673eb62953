// One host guards a network namespace. The first to start holds an abstract UNIX socket: the
// kernel keeps those per network namespace, refuses a second holder of the same name, and lets
// go of it when its holder ends, however it ends, so no lock is ever left behind.
import { createServer } from 'node:net';

export const OWNER_NAME = 'quorvin-guard';

export interface NamespaceClaim {
  release(): Promise<void>;
}

export class NamespaceTaken extends Error {
  override readonly name = 'NamespaceTaken';
}

/** Claims the namespace the process runs in; rejects with NamespaceTaken while another holds it. */
export function claimNamespace(name = OWNER_NAME): Promise<NamespaceClaim> {
  // Nothing is said on the socket: whoever connects is let go at once.
  const server = createServer((socket) => socket.destroy());
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new NamespaceTaken(
              `Another Quorvin host guards this network namespace (it holds @${name}): ` +
                'stop it first; "quorvin-host status" asks it how it stands',
            )
          : error,
      );
    });
    server.listen(`\0${name}`, () => {
      server.unref();
      resolve({
        release: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
