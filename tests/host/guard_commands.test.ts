// `quorvin-host status` and `unblock` against a real host on loopback whose network guard has
// a stand-in for DNS and the fake firewall.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type {
  DnsApplied,
  DnsGuard,
  TunnelGuard,
  TunnelNetwork,
} from '../../src/host/guard/guard_types';
import type { HostOptions, SlotRole } from '../../src/host/host';
import { controlSocketPath } from '../../src/host/control/runtime_paths';
import { FakeFirewall } from '../fakes/fake_firewall';
import { FakeTunnelSlot } from '../fakes/fake_tunnel_slot';
import { startHarness, type Harness } from './host_harness';
import { tunnelNetwork } from '../support/tunnel_network';

const CLI = path.join(import.meta.dirname, '..', '..', 'src', 'host', 'cli.ts');

const FULL_TUNNEL = tunnelNetwork({ device: 'tun7', ifindex: 70 });

class StandInDns implements DnsGuard {
  prepare(): Promise<void> {
    return Promise.resolve();
  }
  apply(_role: SlotRole, network: TunnelNetwork): Promise<DnsApplied> {
    return Promise.resolve({ backend: 'resolv.conf', servers: network.dnsServers, domains: [] });
  }
  release(): Promise<void> {
    return Promise.resolve();
  }
  recover(): Promise<void> {
    return Promise.resolve();
  }
}

let dir: string;
let env: NodeJS.ProcessEnv;
let harness: Harness | undefined;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quorvin-guard-cli-'));
  env = { ...process.env, XDG_RUNTIME_DIR: path.join(dir, 'run') };
});
afterEach(async () => {
  await harness?.stop();
  harness = undefined;
  await rm(dir, { recursive: true, force: true });
});

function cli(args: string[]): Promise<{ code: number | null; out: string; errors: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env });
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, errors })));
}

async function host(overrides: Partial<HostOptions>) {
  const dataDir = path.join(dir, 'data');
  const slots = { official: new FakeTunnelSlot(), community: new FakeTunnelSlot() };
  const guards: Partial<Record<SlotRole, TunnelGuard>> = {};
  harness = await startHarness({
    dataDir,
    controlSocket: controlSocketPath(dataDir, env),
    createSlot: (role, _log, guard) => {
      guards[role] = guard;
      return slots[role];
    },
    ...overrides,
  });
  return { slots, guards, dataDir };
}

it('shows the DNS and the block, and keeps an inherited block until "unblock"', async () => {
  const firewall = new FakeFirewall();
  const { slots, guards, dataDir } = await host({
    killSwitch: true,
    createGuard: () => ({ dns: new StandInDns(), firewall }),
  });
  await guards.official?.connecting([{ address: '198.51.100.7', protocol: 'udp', port: 1194 }]);
  await guards.official?.up(FULL_TUNNEL);
  slots.official.emitStage({ stage: 'connected' });

  const up = await cli(['status', '--data-dir', dataDir]);
  expect(up).toMatchObject({ code: 0, errors: '' });
  expect(up.out.split('\n')).toEqual([
    'official: connected; DNS: 10.8.0.1 via resolv.conf; blocking outside the tunnel: full tunnel, kill switch',
    'community: disconnected; DNS: not set by this tunnel; not blocking',
    'Firewall: blocking everything outside the tunnels (kill switch on; local networks blocked while blocking)',
    '',
  ]);

  // The host is gone without a word (its slots never said "down"); the next one inherits.
  slots.official.emitStage({ stage: 'disconnected' });
  await harness?.restart();
  expect(firewall.current?.tunnels.map((t) => [t.role, t.device])).toEqual([
    ['official', undefined],
  ]);
  const inherited = await cli(['status', '--data-dir', dataDir]);
  expect(inherited.out).toContain(
    'official: disconnected; DNS: not set by this tunnel; blocking outside the tunnel: kill switch',
  );

  const lifted = await cli(['unblock', '--data-dir', dataDir]);
  expect(lifted).toMatchObject({ code: 0, out: 'The block is lifted: nothing is blocked now\n' });
  expect(firewall.current).toBeUndefined();
  expect((await cli(['status', '--data-dir', dataDir])).out).toContain(
    'Firewall: not blocking (kill switch on;',
  );
}, 30_000);

it('says so when the host runs without a network guard', async () => {
  const { dataDir } = await host({ killSwitch: true });
  expect(harness?.logs).toContain(
    'The kill switch is on but this host has no network guard: nothing is blocked',
  );
  const status = await cli(['status', '--data-dir', dataDir]);
  expect(status.out).toBe(
    'official: disconnected\ncommunity: disconnected\n' +
      'No network guard in this host: DNS is not applied and nothing is blocked\n',
  );
  const unblock = await cli(['unblock', '--data-dir', dataDir]);
  expect(unblock).toMatchObject({
    code: 0,
    out: 'This host runs without a network guard: there is no block to lift\n',
  });
}, 30_000);

it('tells that no host is running', async () => {
  const result = await cli(['status', '--data-dir', path.join(dir, 'nowhere')]);
  expect(result.code).toBe(1);
  expect(result.errors).toContain('No Quorvin host is running');
}, 30_000);
