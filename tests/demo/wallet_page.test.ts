import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_NAMESPACES, guardOutsideRequests, startTestApp, type TestApp } from '../support/dapp';
import { startRelay, type Relay } from '../../src/demo/relay/relay_server';
import { startDemoWalletPage, type DemoWalletPage } from '../../src/demo/test_wallet/wallet_page';

interface Reply {
  readonly status: number;
  readonly body: string;
  readonly csp?: string;
}

/** A raw request, so the test sets Host and Origin as a browser or another site would. */
function call(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body: Buffer.concat(chunks).toString(),
          csp: String(response.headers['content-security-policy']),
        }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const guard = guardOutsideRequests();
let relay: Relay;
let page: DemoWalletPage;
let origin: string;
const apps: TestApp[] = [];

beforeAll(async () => {
  relay = await startRelay({ log: () => undefined });
  page = await startDemoWalletPage({ relayUrl: relay.url });
  origin = new URL(page.url).origin;
});
afterAll(async () => {
  for (const app of apps) await app.close();
  await page.close();
  await relay.close();
  guard.restore();
  expect(guard.outside).toEqual([]);
});

function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  return call(
    `${origin}${path}`,
    'POST',
    { origin, 'content-type': 'application/json', ...headers },
    JSON.stringify(body),
  );
}

async function pairingLink(): Promise<{ app: TestApp; connecting: Promise<unknown> }> {
  const app = await startTestApp(relay.url);
  apps.push(app);
  const connecting = app.provider.connect({ optionalNamespaces: APP_NAMESPACES });
  connecting.catch(() => undefined);
  return { app, connecting };
}

describe('demo wallet page', () => {
  it('serves the page with a strict policy', async () => {
    const reply = await call(page.url, 'GET', {});
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('Approve');
    expect(reply.body).toContain('Reject');
    expect(reply.csp).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'",
    );
  });

  it('approves the app whose link was pasted, then disconnects it from the wallet', async () => {
    const { app, connecting } = await pairingLink();
    const approved = await post('/answer', { uri: await app.uri, decision: 'approve' });
    expect(approved).toMatchObject({ status: 200, body: '{"message":"Connected to Quorvin."}' });
    await expect(connecting).resolves.toBeDefined();
    const deleted = new Promise<void>((resolve) => app.provider.on('session_delete', resolve));
    expect((await post('/disconnect', {})).body).toBe('{"message":"Disconnected."}');
    await deleted;
  });

  it('rejects the app whose link was pasted', async () => {
    const { app, connecting } = await pairingLink();
    const rejected = await post('/answer', { uri: ` ${await app.uri}\n`, decision: 'reject' });
    expect(rejected.body).toBe('{"message":"Rejected Quorvin."}');
    await expect(connecting).rejects.toMatchObject({ message: 'User rejected.' });
  });

  it.each<[string, () => Promise<Reply>, number, string]>([
    [
      'a link that is not one',
      () => post('/answer', { uri: 'https://x', decision: 'approve' }),
      400,
      'starts with',
    ],
    ['no decision', () => post('/answer', { uri: 'wc:x' }), 400, 'Approve or Reject'],
    [
      'a change from another site',
      () => post('/disconnect', {}, { origin: 'http://evil.test' }),
      403,
      'wallet page itself',
    ],
    [
      'a change with no origin',
      () => call(`${origin}/disconnect`, 'POST', { 'content-type': 'application/json' }, '{}'),
      403,
      'wallet page itself',
    ],
    [
      'another host name (DNS rebinding)',
      () => call(`${origin}/state`, 'GET', { host: 'evil.test' }),
      421,
      'own address',
    ],
    [
      'a body that is not JSON',
      () => call(`${origin}/answer`, 'POST', { origin, 'content-type': 'application/json' }, '{'),
      400,
      'JSON object',
    ],
    [
      'a body that is too large',
      () => post('/answer', { uri: 'x'.repeat(20000) }),
      413,
      'too large',
    ],
  ])('refuses %s', async (_name, send, status, text) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.body).toContain(text);
  });
});
