// Connect to "connected" with the network guard (DNS in resolv.conf and the nftables table, for
// real) against the same connect without it, on one full-tunnel server, in alternating runs.
// It runs itself again inside the guard lab's client namespace, so this machine's own resolver
// and firewall are never touched. Needs root.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePki } from '../src/demo/pki';
import { NetworkGuard } from '../src/host/guard/network_guard';
import { systemGuardParts } from '../src/host/guard/system_guard';
import { createOpenVpnSlot, type OpenVpnSlot } from '../src/host/openvpn';
import type { EngineStage } from '../src/protocol/tunnel_state';
import { startGuardLab } from '../tests/support/guard_lab';
import { median, report } from './measure';

const RUNS = 15;
const GOAL = 1.1;

interface Figures {
  readonly guarded: number[];
  readonly plain: number[];
}

function stage(slot: OpenVpnSlot, name: EngineStage): Promise<void> {
  return new Promise((resolve) => {
    const stop = slot.subscribe({
      stage: (state) => {
        if (state.stage !== name) return;
        stop();
        resolve();
      },
      status: () => undefined,
    });
  });
}

async function connectOnce(slot: OpenVpnSlot, profile: string): Promise<number> {
  const connected = stage(slot, 'connected');
  const start = performance.now();
  await slot.connect({ profile, name: 'bench', username: '', password: '' });
  await connected;
  const elapsed = performance.now() - start;
  const disconnected = stage(slot, 'disconnected');
  slot.disconnect();
  await disconnected;
  return elapsed;
}

/** In the client namespace: both slots on the profile, turn about. */
async function measureInNamespace(profile: string, root: string): Promise<Figures> {
  const log = (): void => undefined;
  const dataDir = join(root, 'data');
  await mkdir(dataDir, { mode: 0o700 });
  const guard = new NetworkGuard({
    ...(await systemGuardParts(log, dataDir)),
    killSwitch: false,
    allowLan: false,
    log,
    dataDir,
  });
  await guard.recover();
  const guarded = createOpenVpnSlot({
    workDir: join(root, 'guarded'),
    guard: guard.tunnel('official'),
  });
  const plain = createOpenVpnSlot({ workDir: join(root, 'plain') });
  try {
    await connectOnce(guarded, profile);
    await connectOnce(plain, profile);
    const figures: Figures = { guarded: [], plain: [] };
    for (let i = 0; i < RUNS; i += 1) {
      // Alternate the order so neither side always runs right after the other's teardown.
      if (i % 2 === 0) {
        figures.guarded.push(await connectOnce(guarded, profile));
        figures.plain.push(await connectOnce(plain, profile));
      } else {
        figures.plain.push(await connectOnce(plain, profile));
        figures.guarded.push(await connectOnce(guarded, profile));
      }
    }
    return figures;
  } finally {
    await Promise.all([guarded.close(), plain.close()]);
    await guard.settled();
  }
}

if (process.getuid?.() !== 0) {
  console.error(
    'guarded_connect needs root (network namespaces, tun devices, nft): run it as root',
  );
  process.exit(1);
}

if (process.argv[2] === '--in-namespace') {
  const figures = await measureInNamespace(process.argv[3] ?? '', process.argv[4] ?? '');
  process.stdout.write(`${JSON.stringify(figures)}\n`);
} else {
  const root = await mkdtemp(join(tmpdir(), 'quorvin-bench-guard-'));
  const lab = await startGuardLab({ pki: await ensurePki(join(root, 'pki')) });
  try {
    const child = lab.spawnNode(import.meta.filename, [
      '--in-namespace',
      lab.server.clientProfile(),
      root,
    ]);
    let output = '';
    let errors = '';
    child.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (errors += text));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`The measuring child exited with ${code}: ${errors}`);
    const figures = JSON.parse(output) as Figures;
    report(
      `connect to "connected" with DNS and the firewall (median of ${RUNS}) vs without the guard`,
      median(figures.guarded),
      median(figures.plain),
      GOAL,
    );
  } finally {
    await lab.close();
    await rm(root, { recursive: true, force: true });
  }
}
