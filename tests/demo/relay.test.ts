// Two real WalletConnect clients through the loopback relay: the kit's provider as the app and
// the test wallet.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  APP_NAMESPACES as NAMESPACES,
  guardOutsideRequests,
  startTestApp,
  type TestApp,
} from '../support/dapp';
import { TestWallet } from '../../src/demo/test_wallet/test_wallet';
import { startRelay, type Relay } from '../../src/demo/relay/relay_server';

const guard = guardOutsideRequests();
const outside = guard.outside;
afterAll(() => guard.restore());

let relay: Relay;
const cleanups: (() => Promise<void>)[] = [];
beforeAll(async () => {
  relay = await startRelay({ log: () => undefined });
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  expect(outside.splice(0)).toEqual([]);
});
afterAll(async () => {
  await relay.close();
});

async function app(): Promise<TestApp> {
  const made = await startTestApp(relay.url);
  cleanups.push(() => made.close());
  return made;
}

async function wallet(): Promise<TestWallet> {
  const made = await TestWallet.start({ relayUrl: relay.url });
  cleanups.push(() => made.close());
  return made;
}

function untilDeleted(provider: TestApp['provider']): Promise<void> {
  return new Promise((resolve) => provider.on('session_delete', () => resolve()));
}

describe('loopback relay', () => {
  it('carries a pairing, an approval, and a disconnect made in the wallet', async () => {
    const dapp = await app();
    const testWallet = await wallet();
    const connecting = dapp.provider.connect({ optionalNamespaces: NAMESPACES });
    await testWallet.pair(await dapp.uri);
    const proposal = await testWallet.nextProposal();
    expect(proposal.appName).toBe('Quorvin');
    // The redirect reaches the wallet only through a provider made by the app itself.
    expect(proposal.redirect?.native).toBe('com.quorvin.vpn.quorvin://');
    const topic = await testWallet.approve();
    const session = await connecting;
    expect(session?.topic).toBe(topic);
    expect(session?.namespaces.eip155?.accounts).toEqual([`eip155:1:${testWallet.address}`]);

    const accounts = await dapp.provider.request<string[]>({ method: 'eth_accounts' }, 'eip155:1');
    expect(accounts).toEqual([testWallet.address]);

    const deleted = untilDeleted(dapp.provider);
    await testWallet.disconnectAll();
    await deleted;
    expect(testWallet.sessions()).toEqual([]);
  });

  it('carries a rejection back to the app with the wallet reason', async () => {
    const dapp = await app();
    const testWallet = await wallet();
    const connecting = dapp.provider.connect({ optionalNamespaces: NAMESPACES });
    await testWallet.pair(await dapp.uri);
    await testWallet.reject();
    await expect(connecting).rejects.toMatchObject({ message: 'User rejected.' });
  });

  it('delivers a proposal published before the wallet subscribed', async () => {
    const dapp = await app();
    const connecting = dapp.provider.connect({ optionalNamespaces: NAMESPACES });
    const uri = await dapp.uri;
    // Let the proposal reach the relay while no wallet exists yet.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const testWallet = await wallet();
    await testWallet.pair(uri);
    await testWallet.approve();
    await expect(connecting).resolves.toBeDefined();
  });

  it('keeps 19-digit ids intact and answers bad input with a JSON-RPC error', async () => {
    const socket = new WebSocket(`${relay.url}/?projectId=p&ua=test&auth=not.a.token`);
    cleanups.push(() => Promise.resolve(socket.close()));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const replies: string[] = [];
    const next = (): Promise<string> =>
      new Promise((resolve) => socket.once('message', (data: Buffer) => resolve(data.toString())));
    for (const frame of [
      '{"id":1766190000123456789,"jsonrpc":"2.0","method":"irn_subscribe","params":{"topic":"aa"}}',
      '{"id":1766190000123456790,"jsonrpc":"2.0","method":"irn_publish","params":{"topic":"aa"}}',
      '{"id":1766190000123456791,"jsonrpc":"2.0","method":"irn_nope","params":{}}',
      '{"id":',
    ]) {
      const reply = next();
      socket.send(frame);
      replies.push(await reply);
    }
    expect(replies[0]).toMatch(
      /^\{"jsonrpc":"2.0","id":1766190000123456789,"result":"[0-9a-f]{64}"\}$/,
    );
    expect(replies[1]).toContain('"id":1766190000123456790');
    expect(replies[1]).toContain('Missing or invalid \\"message\\" param');
    expect(replies[2]).toContain('"code":-32601');
    expect(replies[3]).toBe(
      '{"jsonrpc":"2.0","id":null,"error":{"code":-32600,"message":"Parse error"}}',
    );
  });
});
