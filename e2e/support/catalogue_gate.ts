// A gate in front of the catalogue, so a suite can show the screen while the host's request is
// still out (held), after the service refused it (closed), or once it answers (open).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { loopbackServer } from '../../src/demo/loopback_server';

export type GateMode = 'held' | 'closed' | 'open';

export interface CatalogueGate {
  readonly origin: string;
  /** Where an open gate sends requests; given once the world is up. */
  forwardTo(url: string): void;
  /** Changes the mode; requests held so far are answered as the new mode says. */
  set(mode: GateMode): void;
  stop(): Promise<void>;
}

export async function startCatalogueGate(mode: GateMode): Promise<CatalogueGate> {
  let current = mode;
  let waiting: (() => void)[] = [];
  let target: string | undefined;

  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (current === 'held') await new Promise<void>((resolve) => waiting.push(resolve));
    if (current === 'closed' || target === undefined) {
      response.writeHead(503).end();
      return;
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (typeof value === 'string' && name !== 'host') headers.set(name, value);
    }
    const upstream = await fetch(`${target}${request.url ?? '/'}`, { headers });
    response.writeHead(upstream.status, {
      'Content-Type': upstream.headers.get('content-type') ?? 'application/json',
    });
    response.end(Buffer.from(await upstream.arrayBuffer()));
  };

  const server = loopbackServer((request, response) => {
    answer(request, response).catch(() => response.writeHead(502).end());
  });
  await server.start();
  return {
    origin: server.origin,
    forwardTo(url: string) {
      target = url;
    },
    set(next: GateMode) {
      current = next;
      if (next === 'held') return;
      const released = waiting;
      waiting = [];
      for (const resolve of released) resolve();
    },
    stop: () => server.stop(),
  };
}
