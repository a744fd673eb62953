import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PROTOCOL, MAX_FRAME_BYTES } from '../../src/protocol/bridge';
import { startHarness, type Harness } from './host_harness';
import { frames, get, raw, upgrade } from './ws_probe';

let harness: Harness;
let port: number;
let origin: string;
let cookie: string;

beforeAll(async () => {
  harness = await startHarness();
  port = harness.host.port;
  origin = harness.host.origin;
  cookie = await harness.session();
});

afterAll(() => harness.stop());

async function openBridge(): Promise<WebSocket> {
  const socket = await upgrade(port, { Origin: origin, Cookie: cookie });
  if (typeof socket === 'number') throw new Error(`The legitimate upgrade was refused: ${socket}`);
  return socket;
}

async function legitimateRoundTrip(): Promise<void> {
  const socket = await openBridge();
  const inbox = frames(socket);
  socket.send(JSON.stringify({ type: 'hello', id: 1, protocol: BRIDGE_PROTOCOL }));
  expect(await inbox.next()).toEqual({ type: 'session', id: 1, protocol: BRIDGE_PROTOCOL });
  socket.send(JSON.stringify({ type: 'box.open', id: 2, box: 'data' }));
  expect(await inbox.next()).toMatchObject({ type: 'result', id: 2 });
  socket.close();
}

describe('HTTP admission', () => {
  it('exchanges a launch code once for a strict, HttpOnly cookie and a URL without the code', async () => {
    const launch = new URL(harness.host.mintLaunchUrl());
    const path = launch.pathname + launch.search;
    const first = await get(port, path, { Host: launch.host });
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    expect(String(first.headers['set-cookie'])).toMatch(
      /^quorvin_session=[\w-]{43}; HttpOnly; SameSite=Strict; Path=\/$/,
    );
    const replay = await get(port, path, { Host: launch.host });
    expect(replay.status).toBe(403);
    expect(replay.headers['set-cookie']).toBeUndefined();
    expect(replay.body).toContain('quorvin-host open');
  });

  it('redirects a launch to a path on this host only', async () => {
    const launch = new URL(harness.host.mintLaunchUrl());
    const answer = await get(port, `/.//evil.example/${launch.search}`, { Host: launch.host });
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/evil.example/');
  });

  it.each([
    ['no cookie', {}],
    ['a forged cookie', { Cookie: 'quorvin_session=' + 'A'.repeat(43) }],
    ['two session cookies', { Cookie: 'quorvin_session=x; quorvin_session=y' }],
  ])('answers a visit with %s with the plain no-session page', async (_name, headers) => {
    const answer = await get(port, '/', { Host: `127.0.0.1:${port}`, ...headers });
    expect(answer.status).toBe(401);
    expect(answer.body).toContain('no valid Quorvin session');
    expect(answer.body).not.toContain('<script');
  });

  it.each([
    ['a rebinding name', (p: number) => `evil.example:${p}`],
    ['localhost', (p: number) => `localhost:${p}`],
    ['another port', () => '127.0.0.1:1'],
    ['no port', () => '127.0.0.1'],
  ])('refuses plain HTTP with a foreign Host (%s), even with a valid cookie', async (_n, host) => {
    const answer = await get(port, '/', { Host: host(port), Cookie: cookie });
    expect(answer.status).toBe(421);
    const launch = new URL(harness.host.mintLaunchUrl());
    const spent = await get(port, launch.pathname + launch.search, { Host: host(port) });
    expect(spent.status).toBe(421);
  });
});

describe('WebSocket admission', () => {
  it.each([
    ['no cookie', () => ({ Origin: origin }), 401],
    ['a forged cookie', () => ({ Origin: origin, Cookie: 'quorvin_session=forged' }), 401],
    ['a foreign Origin', () => ({ Origin: 'http://evil.example', Cookie: cookie }), 403],
    ['no Origin', () => ({ Cookie: cookie }), 403],
    [
      'the origin under localhost',
      () => ({ Origin: `http://localhost:${port}`, Cookie: cookie }),
      403,
    ],
    [
      'a foreign Host',
      () => ({ Host: `evil.example:${port}`, Origin: origin, Cookie: cookie }),
      404,
    ],
  ])('refuses an upgrade with %s', async (_name, headers, status) => {
    expect(await upgrade(port, headers())).toBe(status);
  });

  it('refuses an upgrade whose target is not a URL and keeps serving', async () => {
    const answer = await raw(
      port,
      `GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\n` +
        'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    await legitimateRoundTrip();
  });

  it('refuses an upgrade that carries a spent launch code instead of a cookie', async () => {
    const code = new URL(harness.host.mintLaunchUrl()).searchParams.get('launch') ?? '';
    await get(port, `/?launch=${code}`, { Host: `127.0.0.1:${port}` });
    expect(await upgrade(port, { Origin: origin }, `/bridge?launch=${code}`)).toBe(401);
  });
});

describe('frames', () => {
  it('answers malformed frames with an error and changes nothing', async () => {
    const socket = await openBridge();
    const inbox = frames(socket);
    const bad: [string | Buffer, number | null, string][] = [
      ['{"type":"box.open","id":1,"box":"data"}', 1, 'The first message must be hello'],
      ['not json', null, 'The frame is not valid JSON'],
      [Buffer.from([1, 2, 3]), null, 'Frames must be JSON text'],
      ['[1,2]', null, 'message must be an object'],
      ['{"type":"hello","id":-1,"protocol":1}', null, 'message.id must be a non-negative integer'],
      ['{"type":"hello","id":2,"protocol":9}', 2, `bridge protocol ${BRIDGE_PROTOCOL}, not 9`],
    ];
    for (const [frame, id, message] of bad) {
      socket.send(frame);
      const reply = (await inbox.next()) as {
        type: string;
        id: unknown;
        error: { message: string };
      };
      expect(reply.type).toBe('error');
      expect(reply.id).toBe(id);
      expect(reply.error.message).toContain(message);
    }
    socket.send(JSON.stringify({ type: 'hello', id: 3, protocol: BRIDGE_PROTOCOL }));
    expect(await inbox.next()).toMatchObject({ type: 'session', id: 3 });
    const afterHello: [unknown, string][] = [
      [{ type: 'launch', id: 4 }, 'message.type must be one of'],
      [{ type: 'create', id: 5, engineId: 'e', kind: 'wireguard' }, 'message.kind'],
      [{ type: 'call', id: 6, engineId: 'nobody', call: { method: 'disconnect' } }, 'No engine'],
      [{ type: 'call', id: 7, engineId: 'e', call: { method: 'exec' } }, 'call.method'],
      [{ type: 'box.put', id: 8, box: '../escape', key: 'k', value: 'v' }, 'A box name'],
      [{ type: 'box.put', id: 9, box: 'data', key: 'k', value: 7 }, 'message.value'],
    ];
    for (const [message, expected] of afterHello) {
      socket.send(JSON.stringify(message));
      const reply = (await inbox.next()) as { type: string; error: { message: string } };
      expect(reply.type).toBe('error');
      expect(reply.error.message).toContain(expected);
    }
    socket.send(JSON.stringify({ type: 'box.open', id: 10, box: 'data' }));
    expect(await inbox.next()).toEqual({ type: 'result', id: 10, value: {} });
    socket.close();
  });

  it('closes a connection that sends an oversized frame and keeps serving others', async () => {
    const socket = await openBridge();
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    socket.send('x'.repeat(MAX_FRAME_BYTES + 1));
    expect(await closed).toBe(1009);
    await legitimateRoundTrip();
  });

  it('logs refusals by reason, never a launch code or a session token', async () => {
    await legitimateRoundTrip();
    const token = cookie.split('=')[1] ?? '';
    const code = new URL(harness.host.launchUrl).searchParams.get('launch') ?? '';
    expect(token.length).toBeGreaterThan(20);
    expect(harness.logs).toEqual(
      expect.arrayContaining([
        'Refused a request for a foreign Host',
        'Refused a launch code that is spent or unknown',
        'Refused a WebSocket upgrade from a foreign Origin',
        'Refused a WebSocket upgrade without a valid session',
      ]),
    );
    for (const line of harness.logs) {
      expect(line).not.toContain(token);
      expect(line).not.toContain(code);
    }
  });
});
