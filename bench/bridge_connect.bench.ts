// A bridge client on the real host (real driver and sanitizer) calls `connect` with the profile
// `filterConfig` gave it and waits for the "connected" stage event, against bare openvpn on the
// same profile, in alternating runs; then the same for the disconnect. The host runs in a child
// process of its own, its marks sent over a pipe on the epoch clock. Needs root.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOpenVpnServer } from '../src/demo/openvpn_servers';
import { ensurePki } from '../src/demo/pki';
import { createBridgePlatform } from '../src/platform/bridge/bridge_platform';
import type { EngineStage } from '../src/protocol/tunnel_state';
import { nodeSocket } from '../tests/host/host_harness';
import { bareOpenVpn } from './bare_openvpn';
import { sessionCookie } from './bridge_tunnel';
import { printHops, type Hop } from './hop_table';
import { median, report } from './measure';
import { startTracedHost } from './traced_host_process';

// BENCH_RUNS gives a quick look with fewer runs.
const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const GOAL = 1.08;

if (process.getuid?.() !== 0) {
  console.error('bridge_connect needs root (network namespaces and tun devices): run it as root');
  process.exit(1);
}

const HOPS: readonly Hop[] = [
  { name: 'client -> slot', from: 'call', to: 'connect' },
  { name: 'sanitizer', from: 'connect', to: 'sanitized' },
  { name: 'slot set-up', from: 'sanitized', to: 'spawn' },
  { name: 'spawn', from: 'spawn', to: 'spawned' },
  { name: 'management attach', from: 'spawned', to: 'attached' },
  { name: 'hold release -> CONNECTED', from: 'attached', to: 'state-connected' },
  { name: 'CONNECTED -> stage event', from: 'state-connected', to: 'stage-connected' },
  { name: 'client -> slot (down)', from: 'call-down', to: 'disconnect' },
  { name: 'stop -> exit and clean-up', from: 'disconnect', to: 'exited' },
  { name: 'exit -> stage event', from: 'exited', to: 'stage-disconnected' },
];

const root = await mkdtemp(join(tmpdir(), 'quorvin-bench-bridge-'));
const server = await startOpenVpnServer({ pki: await ensurePki(join(root, 'pki')), proto: 'udp' });
const profile = server.clientProfile();
const profileFile = join(root, 'client.ovpn');
await writeFile(profileFile, profile, { mode: 0o600 });

let marks = new Map<string, number>();
const mark = (name: string): void => {
  marks.set(name, performance.now());
};
const host = await startTracedHost({ kind: 'harness', root });
const { origin } = host;
const cookie = await sessionCookie(host.launchUrl);
const platform = createBridgePlatform({
  origin,
  createSocket: nodeSocket(() => ({ Origin: origin, Cookie: cookie })),
  warn: () => undefined,
});
const engine = platform.createOneConnectEngine();
let onStage: (stage: EngineStage) => void = () => undefined;
engine.setStageCallback((state) => onStage(state.stage));
engine.setStatusCallback(() => undefined);
const stage = (name: EngineStage): Promise<void> =>
  new Promise((resolve) => {
    onStage = (seen) => {
      if (seen !== name) return;
      mark(`stage-${name}`);
      resolve();
    };
  });

interface BridgeRun {
  readonly up: number;
  readonly down: number;
  readonly marks: Map<string, number>;
}

async function viaBridge(config: string): Promise<BridgeRun> {
  marks = new Map();
  host.takeMarks();
  const connected = stage('connected');
  mark('call');
  await engine.connect({ config, name: 'bench', username: '', password: '', bypassPackages: [] });
  await connected;
  const disconnected = stage('disconnected');
  mark('call-down');
  engine.disconnect();
  await disconnected;
  await host.waitForMark('exited');
  for (const [name, at] of host.takeMarks()) marks.set(name, at);
  const at = (name: string): number => marks.get(name) ?? Number.NaN;
  return {
    up: at('stage-connected') - at('call'),
    down: at('stage-disconnected') - at('call-down'),
    marks,
  };
}

try {
  await engine.initialize({
    groupIdentifier: 'bench',
    providerBundleIdentifier: 'bench',
    localizedDescription: 'bench',
    lastStage: () => undefined,
    lastStatus: () => undefined,
  });
  const config = (await engine.filterConfig(profile)) ?? profile;
  await viaBridge(config);
  await bareOpenVpn(profileFile);
  const bridge: BridgeRun[] = [];
  const plain: { up: number; down: number }[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    // Alternate the order so neither side always runs right after the other's teardown.
    if (i % 2 === 0) {
      bridge.push(await viaBridge(config));
      plain.push(await bareOpenVpn(profileFile));
    } else {
      plain.push(await bareOpenVpn(profileFile));
      bridge.push(await viaBridge(config));
    }
  }
  report(
    `bridge connect to the "connected" event (median of ${RUNS}) vs bare openvpn to initialization completed`,
    median(bridge.map((run) => run.up)),
    median(plain.map((run) => run.up)),
    GOAL,
  );
  report(
    `bridge disconnect to the "disconnected" event (median of ${RUNS}) vs bare openvpn's exit after SIGTERM`,
    median(bridge.map((run) => run.down)),
    median(plain.map((run) => run.down)),
    GOAL,
  );
  printHops(
    'bridge hops',
    HOPS,
    bridge.map((run) => run.marks),
  );
} finally {
  platform.client.close();
  await host.stop();
  await server.stop();
  await rm(root, { recursive: true, force: true });
}
