/*
 * Drives the page-side bridge client against small WebSocket servers on the loopback address that
 * answer as each test scripts them. The client opens with a hello; the test's callback decides
 * what comes back, and the server answers later requests itself unless told not to. Clients and
 * servers are put on shared lists so that the cleanup after each test can close them.
 */
import { afterEach, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { BridgeClient } from '../../src/platform/bridge/bridge_client';
import { nodeSocket } from './host_harness';

const servers: WebSocketServer[] = [];
const clients: BridgeClient[] = [];

afterEach(async () => {
  // Clients go first: the callback of server.close comes only once the open connections have
  // ended. splice(0) also empties the lists for the next test.
  for (const client of clients.splice(0)) client.close();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** A WebSocket peer that answers the hello as the test says, and requests unless told not to. */
async function peer(
  onHello: (socket: WebSocket, id: number) => void,
  answers = true,
): Promise<string> {
  // Port 0 lets the system pick a free port, read back below once the server listens.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const message = JSON.parse((data as Buffer).toString('utf8')) as { type: string; id: number };
      if (message.type === 'hello') onHello(socket, message.id);
      else if (answers) {
        socket.send(JSON.stringify({ type: 'result', id: message.id, value: { k: 'v' } }));
      }
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `ws://127.0.0.1:${address.port}/bridge`;
}

it('ignores frames it cannot use, saying so, and keeps working', async () => {
  const url = await peer((socket, id) => {
    // Five frames precede the session: a byte that is not valid UTF-8, text that is not JSON, a
    // stage name the client does not know, a result for an id that was not asked for, and an error
    // tied to no request.
    socket.send(Buffer.from([0xff]));
    socket.send('not json');
    socket.send(JSON.stringify({ type: 'stage', engineId: 'e', state: { stage: 'teleporting' } }));
    socket.send(JSON.stringify({ type: 'result', id: 999, value: null }));
    socket.send(
      JSON.stringify({ type: 'error', id: null, error: { kind: 'failed', message: 'm' } }),
    );
    socket.send(JSON.stringify({ type: 'session', id, protocol: 1 }));
  });
  const warnings: string[] = [];
  const client = new BridgeClient(
    url,
    nodeSocket(() => ({})),
    {
      warn: (line) => warnings.push(line),
    },
  );
  clients.push(client);
  expect(await client.request({ type: 'box.open', box: 'data' })).toEqual({ k: 'v' });
  // Four warnings for five frames: the result with id 999 is dropped without one.
  expect(warnings).toEqual([
    expect.stringContaining('Ignored a frame from the engine host'),
    expect.stringContaining('Ignored a frame from the engine host'),
    expect.stringContaining('message.state.stage must be an engine stage'),
    'The engine host reported: m',
  ]);
});

it('keeps retrying a host that refuses the session, failing requests meanwhile', async () => {
  let hellos = 0;
  const url = await peer((socket, id) => {
    hellos += 1;
    socket.send(
      JSON.stringify({ type: 'error', id, error: { kind: 'bad-message', message: 'protocol 2' } }),
    );
  });
  const warnings: string[] = [];
  const client = new BridgeClient(
    url,
    nodeSocket(() => ({})),
    {
      unreachableMs: 600,
      firstRetryMs: 50,
      warn: (line) => warnings.push(line),
    },
  );
  clients.push(client);
  await expect(client.request({ type: 'box.open', box: 'data' })).rejects.toThrow(
    'Engine host unreachable',
  );
  // With a first retry after 50 ms, the 600 ms limit leaves room for more than one hello before
  // the request fails.
  expect(hellos).toBeGreaterThan(1);
  expect(warnings[0]).toBe('The engine host refused the session: BridgeError: protocol 2');
});

it('fails a request that a connected host never answers, and keeps the session for the next', async () => {
  let answers = false;
  const url = await peer((socket, id) => {
    socket.send(JSON.stringify({ type: 'session', id, protocol: 1 }));
    socket.on('message', (data) => {
      const message = JSON.parse((data as Buffer).toString('utf8')) as { type: string; id: number };
      if (answers && message.type !== 'hello') {
        socket.send(JSON.stringify({ type: 'result', id: message.id, value: 'late' }));
      }
    });
  }, false);
  const client = new BridgeClient(
    url,
    nodeSocket(() => ({})),
    { replyMs: 300 },
  );
  clients.push(client);
  await expect(client.request({ type: 'box.open', box: 'data' })).rejects.toThrow(
    'Engine host did not answer',
  );
  // The peer stayed silent until here and answers from now on, so the second request succeeds
  // although the first ran into its 300 ms limit.
  answers = true;
  expect(await client.request({ type: 'box.open', box: 'data' })).toBe('late');
});
