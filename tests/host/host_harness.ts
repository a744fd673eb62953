// Starts a real host on an ephemeral port with fake tunnel slots, a temp data dir and no
// keyring, and opens sessions the way a browser would.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startHost, type HostOptions, type RunningHost, type SlotRole } from '../../src/host/host';
import type { Keyring } from '../../src/host/box/box_key';
import type { BridgeSocketFactory } from '../../src/platform/bridge/bridge_client';
import { FakeTunnelSlot } from '../fakes/fake_tunnel_slot';

export const noKeyring: Keyring = {
  lookup: () => Promise.resolve({ kind: 'unavailable', reason: 'no keyring in tests' }),
  store: () => Promise.resolve(false),
};

export interface Harness {
  readonly host: RunningHost;
  readonly slots: Record<SlotRole, FakeTunnelSlot>;
  readonly dir: string;
  readonly logs: string[];
  /** Exchanges a fresh launch code for the session cookie ("name=value"). */
  session(): Promise<string>;
  /** Starts the host again on the same port and data dir, keeping the slots. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startHarness(overrides: Partial<HostOptions> = {}): Promise<Harness> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quorvin-host-'));
  const appDir = path.join(dir, 'app');
  const assetsDir = path.join(dir, 'assets');
  await mkdir(appDir);
  await mkdir(assetsDir);
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const slots = { official: new FakeTunnelSlot(), community: new FakeTunnelSlot() };
  const logs: string[] = [];
  const options: HostOptions = {
    port: 0,
    dataDir: path.join(dir, 'data'),
    appDir,
    assetsDir,
    keyring: noKeyring,
    log: (line) => logs.push(line),
    createSlot: (role) => slots[role],
    sanitizeProfile: (text) => {
      if (text.includes('script-security')) throw new Error('Refused directive script-security');
      return `sanitized:${text}`;
    },
    ...overrides,
  };
  let host = await startHost(options).catch(async (error: unknown) => {
    await rm(dir, { recursive: true, force: true });
    throw error;
  });
  const harness: Harness = {
    get host() {
      return host;
    },
    slots,
    dir,
    logs,
    async session() {
      const response = await fetch(host.mintLaunchUrl(), { redirect: 'manual' });
      const cookie = response.headers.get('set-cookie');
      if (cookie === null) throw new Error(`No cookie: ${response.status}`);
      return cookie.split(';')[0] ?? '';
    },
    async restart() {
      await host.close();
      host = await startHost({ ...options, port: host.port });
    },
    async stop() {
      await host.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return harness;
}

/** A `ws` client socket that presents Origin and Cookie as the page's browser would. */
export function nodeSocket(headers: () => Record<string, string>): BridgeSocketFactory {
  return (url, handlers) => {
    const socket = new WebSocket(url, { headers: headers() });
    socket.on('open', () => handlers.open());
    socket.on('message', (data, isBinary) =>
      handlers.message(isBinary ? data : (data as Buffer).toString('utf8')),
    );
    socket.on('close', () => handlers.closed());
    socket.on('error', () => undefined);
    return socket;
  };
}
