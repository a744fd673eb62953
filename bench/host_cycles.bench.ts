// The engine host's own costs with tunnels: its resident memory with one tunnel up against a bare
// Node HTTP server's, and a run of connect/disconnect cycles through its bridge that must show no
// growth of its objects (heap snapshots after the first cycle and the last), descriptors, child
// processes or tun devices (the first cycles' averages against the last ones'). The host is started from bin/quorvin-host.js, the entry an install
// runs, in the guard lab's client namespace: its DNS and firewall work there for real and the
// tun devices counted are only its own. QUORVIN_BENCH_CYCLES sets the cycle count. Needs root.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePki } from '../src/demo/pki';
import { describeError } from '../src/protocol/error_text';
import { startGuardLab } from '../tests/support/guard_lab';
import { openBridgeTunnel, type BridgeTunnel } from './bridge_tunnel';
import {
  descendants,
  openDescriptors,
  openvpnInThisNamespace,
  residentMb,
  startBareServer,
  startHostProcess,
  tunDevices,
  type RunningHostProcess,
} from './host_process';
import { heapKinds, type HeapKinds } from './heap_kinds';
import { compareWindows, cycleCount, type CycleSample } from './leak_verdict';
import { openInspector, type InspectorSession } from './inspector_session';

const SETTLE_MS = 3000;
/** How long a cycle's openvpn and tun device may take to go after "disconnected". */
const TEARDOWN_MS = 2000;
const TUNNEL_UP_GOAL_MB = 70;
const IDLE_GOAL_MB = 60;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const ratioLine = (
  name: string,
  mb: number,
  bareMb: number,
  goalMb: number | undefined,
): string => {
  const figure = `${name}: ${mb.toFixed(1)} MB = ${(mb / bareMb).toFixed(2)}x a bare Node HTTP server's ${bareMb.toFixed(1)} MB`;
  if (goalMb === undefined) return figure;
  const verdict = mb <= goalMb ? 'met' : 'MISSED';
  return `${figure} (goal: at most ${goalMb} MB = ${(goalMb / bareMb).toFixed(2)}x, ${verdict})`;
};

/** Idle and one-tunnel-up VmRSS of a host, each after a settle, beside a bare server's. */
async function measureMemory(root: string, profile: string): Promise<void> {
  const bare = await startBareServer();
  let bareMb: number;
  try {
    await sleep(SETTLE_MS);
    bareMb = residentMb(bare.pid);
  } finally {
    await bare.stop();
  }
  const host = await startOwnHost(join(root, 'memory'), []);
  let tunnel: BridgeTunnel | undefined;
  try {
    await sleep(SETTLE_MS);
    const idleMb = residentMb(host.pid);
    tunnel = await openBridgeTunnel(host.origin, host.launchUrl, profile);
    await tunnel.up();
    await sleep(SETTLE_MS);
    const upMb = residentMb(host.pid);
    await tunnel.down();
    console.log(ratioLine('host VmRSS idle, before any connect', idleMb, bareMb, IDLE_GOAL_MB));
    console.log(ratioLine('host VmRSS with one tunnel up', upMb, bareMb, TUNNEL_UP_GOAL_MB));
  } finally {
    tunnel?.close();
    await host.stop();
  }
}

async function startOwnHost(
  dir: string,
  nodeFlags: readonly string[],
): Promise<RunningHostProcess> {
  const runtimeDir = join(dir, 'run');
  await mkdir(runtimeDir, { recursive: true, mode: 0o700 });
  return startHostProcess({ dataDir: join(dir, 'data'), runtimeDir, nodeFlags });
}

/** Polls until the cycle's openvpn and tun device are gone, or the teardown time is up. */
async function settleTeardown(): Promise<void> {
  const until = Date.now() + TEARDOWN_MS;
  while (Date.now() < until && (openvpnInThisNamespace().length > 0 || tunDevices().length > 0)) {
    await sleep(10);
  }
}

async function runCycles(root: string, profile: string, cycles: number): Promise<boolean> {
  const host = await startOwnHost(join(root, 'cycles'), ['--inspect=127.0.0.1:0']);
  let tunnel: BridgeTunnel | undefined;
  let inspector: InspectorSession | undefined;
  try {
    inspector = await openInspector(host.inspectorUrl ?? '');
    tunnel = await openBridgeTunnel(host.origin, host.launchUrl, profile);
    const samples: CycleSample[] = [];
    let firstSnapshot: HeapKinds | undefined;
    // One cycle first, not counted: the first tunnel opens handles that live as long as the host.
    // Its snapshot comes before any sample, so the allocator pages it takes are in both windows.
    for (let cycle = 0; cycle <= cycles; cycle += 1) {
      await tunnel.up();
      await tunnel.down();
      await settleTeardown();
      await inspector.collectGarbage();
      if (cycle === 0) {
        firstSnapshot = heapKinds(await inspector.heapSnapshot());
        continue;
      }
      samples.push({
        residentMb: residentMb(host.pid),
        heapMb: await inspector.heapUsedMb(),
        codeMb: await inspector.codeSpaceMb(),
        descriptors: openDescriptors(host.pid),
        processes: descendants(host.pid).length,
        tunDevices: tunDevices().length,
      });
      if (cycle % 100 === 0) console.error(`  ${cycle}/${cycles} cycles`);
    }
    const lastSnapshot = heapKinds(await inspector.heapSnapshot());
    const verdict = compareWindows(samples, {
      before: firstSnapshot ?? lastSnapshot,
      after: lastSnapshot,
    });
    console.log(
      `host over ${cycles} connect/disconnect cycles through the bridge, ` +
        `average of the first ${verdict.window} against the last ${verdict.window}, after a gc:`,
    );
    for (const line of verdict.lines) console.log(`  ${line}`);
    console.log(
      verdict.grew ? 'verdict: GROWTH shows (goal missed)' : 'verdict: no growth (goal met)',
    );
    return true;
  } catch (error) {
    console.error(`The cycle run failed: ${String(error)}\nThe host's last lines:\n${host.tail()}`);
    return false;
  } finally {
    tunnel?.close();
    inspector?.close();
    await host.stop();
  }
}

async function inNamespace(root: string, profile: string, cycles: number): Promise<number> {
  await measureMemory(root, profile);
  const ran = await runCycles(root, profile, cycles);
  const left = openvpnInThisNamespace();
  if (left.length > 0) {
    console.error(`openvpn left running in the client namespace: ${left.join(', ')}`);
    return 1;
  }
  return ran ? 0 : 1;
}

if (process.getuid?.() !== 0) {
  console.error('host_cycles needs root (network namespaces, tun devices, nft): run it as root');
  process.exit(1);
}

let cycles = 0;
try {
  cycles = cycleCount(process.env.QUORVIN_BENCH_CYCLES);
} catch (error) {
  console.error(describeError(error));
  process.exit(1);
}

if (process.argv[2] === '--in-namespace') {
  process.exit(await inNamespace(process.argv[3] ?? '', process.argv[4] ?? '', cycles));
} else {
  const root = await mkdtemp(join(tmpdir(), 'quorvin-bench-cycles-'));
  const lab = await startGuardLab({ pki: await ensurePki(join(root, 'pki')) });
  const namespaces = [lab.namespace, lab.server.namespace];
  let code: number | null;
  try {
    const child = lab.spawnNode(
      import.meta.filename,
      ['--in-namespace', root, lab.server.clientProfile()],
      {
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  } finally {
    await lab.close();
    await rm(root, { recursive: true, force: true });
  }
  const stillThere = (await readdir('/run/netns').catch(() => [])).filter((name) =>
    namespaces.includes(name),
  );
  if (stillThere.length > 0) {
    console.error(`Namespaces left behind: ${stillThere.join(', ')}`);
    process.exit(1);
  }
  if (code !== 0) {
    console.error(`The measuring child exited with ${code}`);
    process.exit(1);
  }
  console.log('left behind: no openvpn, namespace or tun device');
}
