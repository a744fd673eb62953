// Connect through the driver until "connected" against bare `openvpn --config` until
// "Initialization Sequence Completed", on the same server, in interleaved runs. Needs root.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOpenVpnServer } from '../src/demo/openvpn_servers';
import { ensurePki } from '../src/demo/pki';
import { createOpenVpnSlot } from '../src/host/openvpn';
import type { EngineStage, TunnelState } from '../src/protocol/tunnel_state';
import { bareOpenVpn } from './bare_openvpn';
import { median, report } from './measure';

const RUNS = 20;
const GOAL = 1.05;

// Where getuid does not exist the result is undefined, which also ends the run. The check comes
// before anything is created, because process.exit would skip the cleanup in the finally block.
if (process.getuid?.() !== 0) {
  console.error('tunnel_connect needs root (network namespaces and tun devices): run it as root');
  process.exit(1);
}

const root = await mkdtemp(join(tmpdir(), 'quorvin-bench-'));
const server = await startOpenVpnServer({ pki: await ensurePki(join(root, 'pki')), proto: 'udp' });
const profile = server.clientProfile();
const profileFile = join(root, 'client.ovpn');
await writeFile(profileFile, profile, { mode: 0o600 });

const slot = createOpenVpnSlot({ workDir: join(root, 'work') });
/**
 * The slot is subscribed to once, and this variable decides who hears its stages. Each stage()
 * call replaces the handler, so two waits must not overlap: the earlier one would never resolve.
 */
let onStage: (state: TunnelState) => void = () => undefined;
slot.subscribe({ stage: (r) => onStage(r), status: () => undefined });
/**
 * Hears only stages reported after the call, so take the promise before starting the action that
 * leads to the stage.
 */
const stage = (name: EngineStage): Promise<void> =>
  new Promise((resolve) => {
    onStage = (state) => {
      if (state.stage === name) resolve();
    };
  });

/**
 * The time covers both the connect() call and the wait for the stage. The teardown is awaited
 * after the clock is read, so it is not counted and the next run starts from a disconnected slot.
 */
async function viaDriver(): Promise<number> {
  const connected = stage('connected');
  const start = performance.now();
  await slot.connect({ profile, name: 'bench', username: '', password: '' });
  await connected;
  const elapsed = performance.now() - start;
  const disconnected = stage('disconnected');
  slot.disconnect();
  await disconnected;
  return elapsed;
}

async function bare(): Promise<number> {
  return (await bareOpenVpn(profileFile)).up;
}

try {
  // One unmeasured run of each side first, so that first-use costs stay out of the medians.
  await viaDriver();
  await bare();
  const driver: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    // Alternate the order so neither side always runs right after the other's teardown.
    if (i % 2 === 0) {
      driver.push(await viaDriver());
      plain.push(await bare());
    } else {
      plain.push(await bare());
      driver.push(await viaDriver());
    }
  }
  report(
    `connect to "connected" (median of ${RUNS}) vs bare openvpn to initialization completed`,
    median(driver),
    median(plain),
    GOAL,
  );
} finally {
  // The client side goes before the server it talks to, and the directory last, since the slot's
  // work files and the PKI lie inside it.
  await slot.close();
  await server.stop();
  await rm(root, { recursive: true, force: true });
}
