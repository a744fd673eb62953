// The wait from connect to "connected" under a real round trip: the host's driver with the
// network guard (DNS in resolv.conf and the nftables table, for real) on a split and a full
// tunnel, against bare openvpn on the same profile, at a 40 ms round trip and on a bare wire,
// in alternating runs; and the full tunnel with the guard against the same without it. It runs
// itself again inside the lab's client namespace, so this machine's own resolver, firewall and
// routes are never touched. Needs root and the VDE programs.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildRouteUpHelper } from '../scripts/build_route_up';
import { ensurePki } from '../src/demo/pki';
import { NetworkGuard } from '../src/host/guard/network_guard';
import { systemGuardParts } from '../src/host/guard/system_guard';
import { createOpenVpnSlot, type OpenVpnSlot, type SlotMark } from '../src/host/openvpn';
import type { EngineStage } from '../src/protocol/tunnel_state';
import { bareOpenVpn, helperLaunch, PDEATHSIG } from './bare_openvpn';
import { openBridgeTunnel } from './bridge_tunnel';
import { startTracedHost } from './traced_host_process';
import { printHops, type Hop } from './hop_table';
import { startLatencyWire, type Kind, type Path } from './latency_wire';
import { median, report } from './measure';
import {
  mark,
  printTimeline,
  takeTimeline,
  traceParts,
  traceProcessesAndSyncs,
  type Timeline,
} from './guard_timeline';

// BENCH_RUNS gives a quick look with fewer runs.
const RUNS = Number(process.env.BENCH_RUNS ?? 11);
const GOALS: Readonly<Record<Path, Readonly<Record<Kind, number>>>> = {
  wire: { split: 1.05, full: 1.05 },
  bare: { split: 1.15, full: 1.15 },
};
const GUARD_GOAL = 1.1;
/** A tap that only releases a held openvpn beats openvpn started at the tap. */
const PREPARED_GOAL = 1.0;
const PATHS: readonly Path[] = ['wire', 'bare'];
const KINDS: readonly Kind[] = ['split', 'full'];

const SANITIZER: Hop = { name: 'sanitizer', from: 'connect', to: 'sanitized' };
const STAGE: Hop = { name: 'CONNECTED -> stage', from: 'state-connected', to: 'stage-connected' };
/** From openvpn's route-up on, with a guard. */
const GUARDED_UP: readonly Hop[] = [
  { name: 'route-up helper answered', from: 'route-up', to: 'answered' },
  { name: 'helper answered -> CONNECTED', from: 'answered', to: 'state-connected' },
  { name: 'guard applies the network (beside)', from: 'route-up', to: 'network-applied' },
  { name: 'CONNECTED -> network applied', from: 'state-connected', to: 'network-applied' },
  STAGE,
];

/** openvpn's start, up to its attach to the management socket. */
const OPENVPN_START: readonly Hop[] = [
  { name: 'spawn', from: 'spawn', to: 'spawned' },
  { name: 'management attach', from: 'spawned', to: 'attached' },
];

const HOPS: readonly Hop[] = [
  SANITIZER,
  { name: 'remotes, guard connecting, set-up', from: 'sanitized', to: 'spawn' },
  ...OPENVPN_START,
  { name: 'attached -> the armed table in, hold release', from: 'attached', to: 'released' },
  { name: 'hold release -> route-up helper', from: 'released', to: 'route-up' },
  ...GUARDED_UP,
];

/** The slot's own hops, without a guard: what it adds to openvpn's start. */
const UNGUARDED_HOPS: readonly Hop[] = [
  SANITIZER,
  { name: 'remotes, set-up', from: 'sanitized', to: 'spawn' },
  ...OPENVPN_START,
  { name: 'hold release -> CONNECTED', from: 'attached', to: 'state-connected' },
  STAGE,
];

const PREPARED_HOPS: readonly Hop[] = [
  SANITIZER,
  { name: 'guard connecting, hold release', from: 'sanitized', to: 'released' },
  { name: 'hold release -> route-up helper', from: 'released', to: 'route-up' },
  ...GUARDED_UP,
];

type Series = 'bare' | 'launcher' | 'pdeathsig' | 'host' | 'prepared' | 'unguarded';
type Watched = 'host' | 'prepared' | 'unguarded';
type Figures = Record<Path, Record<Kind, Record<Series, number[]>>>;

interface BridgeFigures {
  readonly bridge: number[];
  readonly bare: number[];
}

interface Measured {
  readonly figures: Figures;
  readonly bridge: BridgeFigures;
  /** The marks of each guarded connect at the delayed wire, by kind of tunnel. */
  readonly hops: Record<Kind, [string, number][][]>;
  readonly preparedHops: [string, number][][];
  /** The bare wire's full-tunnel connects, guarded (not prepared and prepared) or not: hops. */
  readonly bareHops: Record<Watched, [string, number][][]>;
  /** The bare wire's guarded split-tunnel connects: their hops. */
  readonly bareSplitHops: [string, number][][];
  /** The timeline of the median such connect, and of the unguarded one beside them. */
  readonly timelines: Record<Watched, Timeline>;
  /** What each held openvpn took while it waited for the tap: resident and proportional kB. */
  readonly held: { readonly rss: number; readonly pss: number }[];
}

/** A process's resident and proportional set sizes in kB. */
async function memoryOf(pid: number): Promise<{ rss: number; pss: number }> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
  const field = (name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? Number.NaN);
  return { rss: field('Rss'), pss: field('Pss') };
}

interface Inside {
  readonly profiles: Record<Path, Record<Kind, string>>;
  readonly root: string;
}

class TracedSlot {
  marks = new Map<string, number>();
  timeline: Timeline = [];
  readonly slot: OpenVpnSlot;

  constructor(
    options: Parameters<typeof createOpenVpnSlot>[0],
    /** Resolves once the guard has done what it was told so far. */
    private readonly guardSettled: () => Promise<void> = () => Promise.resolve(),
  ) {
    this.slot = createOpenVpnSlot({
      ...options,
      trace: (name: SlotMark) => {
        this.marks.set(name, performance.now());
        mark(`slot ${name}`);
      },
    });
  }

  private stage(name: EngineStage): Promise<void> {
    return new Promise((resolve) => {
      const stop = this.slot.subscribe({
        stage: (state) => {
          if (state.stage !== name) return;
          this.marks.set(`stage-${name}`, performance.now());
          stop();
          resolve();
        },
        status: () => undefined,
      });
    });
  }

  /** The server chosen ahead of the tap: its openvpn is held before the clock starts. */
  async preparedOnce(profile: string, held: { rss: number; pss: number }[]): Promise<number> {
    this.slot.prepare(profile);
    while (this.slot.preparedPid === undefined) await new Promise((r) => setTimeout(r, 5));
    held.push(await memoryOf(this.slot.preparedPid));
    // A person taps well after the choice: what the host prepares for it off the wait (the
    // held openvpn, the table armed for it) is in by then.
    await this.guardSettled();
    return this.connectOnce(profile);
  }

  async connectOnce(profile: string): Promise<number> {
    this.marks = new Map();
    const connected = this.stage('connected');
    takeTimeline();
    const start = performance.now();
    await this.slot.connect({ profile, name: 'bench', username: '', password: '' });
    await connected;
    const elapsed = performance.now() - start;
    mark('stage connected');
    this.timeline = takeTimeline();
    // The slot would hold a chosen server again after this disconnect: the series that do not
    // prepare must find nothing held.
    this.slot.forgetChoice();
    const disconnected = this.stage('disconnected');
    this.slot.disconnect();
    await disconnected;
    return elapsed;
  }
}

/** A page's engine on the host, in a process of its own, over its bridge; split tunnel. */
async function bridgeSeries(profile: string, file: string, root: string): Promise<BridgeFigures> {
  const host = await startTracedHost({ kind: 'harness', root });
  const tunnel = await openBridgeTunnel(host.origin, host.launchUrl, profile);
  const viaBridge = async (): Promise<number> => {
    const start = performance.now();
    await tunnel.up();
    const elapsed = performance.now() - start;
    await tunnel.down();
    return elapsed;
  };
  const bare = async (): Promise<number> => (await bareOpenVpn(file)).up;
  try {
    await viaBridge();
    await bare();
    const figures: BridgeFigures = { bridge: [], bare: [] };
    for (let i = 0; i < RUNS; i += 1) {
      // Alternate the order so neither side always runs right after the other's teardown.
      if (i % 2 === 0) {
        figures.bridge.push(await viaBridge());
        figures.bare.push(await bare());
      } else {
        figures.bare.push(await bare());
        figures.bridge.push(await viaBridge());
      }
    }
    return figures;
  } finally {
    tunnel.close();
    await host.stop();
  }
}

async function measureInside({ profiles, root }: Inside): Promise<Measured> {
  const log = (): void => undefined;
  const dataDir = join(root, 'data');
  await mkdir(dataDir, { mode: 0o700 });
  await traceProcessesAndSyncs();
  const guard = new NetworkGuard({
    ...traceParts(await systemGuardParts(log, dataDir)),
    killSwitch: false,
    allowLan: false,
    log,
    dataDir,
  });
  await guard.recover();
  const launcher = helperLaunch(buildRouteUpHelper());
  const host = new TracedSlot(
    { workDir: join(root, 'host'), guard: guard.tunnel('official') },
    () => guard.settled(),
  );
  const unguarded = new TracedSlot({ workDir: join(root, 'unguarded') });
  const files: Record<string, string> = {};
  for (const path of PATHS) {
    for (const kind of KINDS) {
      files[`${path}-${kind}`] = join(root, `${path}-${kind}.ovpn`);
      await writeFile(files[`${path}-${kind}`]!, profiles[path][kind], { mode: 0o600 });
    }
  }
  const hops: Record<Kind, [string, number][][]> = { split: [], full: [] };
  const preparedHops: [string, number][][] = [];
  const bareHops: Measured['bareHops'] = { host: [], prepared: [], unguarded: [] };
  const bareSplitHops: [string, number][][] = [];
  const bareTimelines: Record<Watched, { elapsed: number; timeline: Timeline }[]> = {
    host: [],
    prepared: [],
    unguarded: [],
  };
  const held: { rss: number; pss: number }[] = [];
  const figures = {} as Figures;
  try {
    for (const path of PATHS) {
      figures[path] = {} as Record<Kind, Record<Series, number[]>>;
      for (const kind of KINDS) {
        const profile = profiles[path][kind];
        const file = files[`${path}-${kind}`]!;
        const series: Record<Series, () => Promise<number>> = {
          bare: async () => (await bareOpenVpn(file)).up,
          launcher: async () => (await bareOpenVpn(file, launcher)).up,
          pdeathsig: async () => (await bareOpenVpn(file, PDEATHSIG)).up,
          host: () => host.connectOnce(profile),
          prepared: () => host.preparedOnce(profile, held),
          unguarded: () => unguarded.connectOnce(profile),
        };
        const order = Object.keys(series) as Series[];
        for (const name of order) await series[name]();
        const seen: Record<Series, number[]> = {
          bare: [],
          launcher: [],
          pdeathsig: [],
          host: [],
          prepared: [],
          unguarded: [],
        };
        for (let i = 0; i < RUNS; i += 1) {
          // Turn about, so that no side always runs right after the same other's teardown.
          const turn = [...order.slice(i % order.length), ...order.slice(0, i % order.length)];
          for (const name of turn) {
            const elapsed = await series[name]();
            seen[name].push(elapsed);
            const watched = name === 'host' || name === 'prepared' || name === 'unguarded';
            if (watched && path === 'bare' && kind === 'full') {
              const traced = name === 'unguarded' ? unguarded : host;
              bareHops[name].push([...traced.marks]);
              bareTimelines[name].push({ elapsed, timeline: traced.timeline });
            }
            if (name === 'host' && path === 'bare' && kind === 'split')
              bareSplitHops.push([...host.marks]);
            if (name === 'host' && path === 'wire') hops[kind].push([...host.marks]);
            if (name === 'prepared' && path === 'wire' && kind === 'full')
              preparedHops.push([...host.marks]);
          }
        }
        figures[path][kind] = seen;
      }
    }
    const bridgeRoot = join(root, 'bridge');
    await mkdir(bridgeRoot, { mode: 0o700 });
    const bridge = await bridgeSeries(profiles.wire.split, files['wire-split']!, bridgeRoot);
    const medianTimeline = (runs: { elapsed: number; timeline: Timeline }[]): Timeline =>
      [...runs].sort((a, b) => a.elapsed - b.elapsed)[Math.floor(runs.length / 2)]?.timeline ?? [];
    const timelines = {
      host: medianTimeline(bareTimelines.host),
      prepared: medianTimeline(bareTimelines.prepared),
      unguarded: medianTimeline(bareTimelines.unguarded),
    };
    return { figures, bridge, hops, preparedHops, bareHops, bareSplitHops, timelines, held };
  } finally {
    await Promise.all([host.slot.close(), unguarded.slot.close()]);
    await guard.settled();
  }
}

if (process.getuid?.() !== 0) {
  console.error(
    'latency_connect needs root (network namespaces, tun devices, nft): run it as root',
  );
  process.exit(1);
}

if (process.argv[2] === '--inside') {
  const inside = JSON.parse(process.argv[3] ?? '{}') as Inside;
  process.stdout.write(`${JSON.stringify(await measureInside(inside))}\n`);
} else {
  const root = await mkdtemp(join(tmpdir(), 'quorvin-bench-wire-'));
  const wire = await startLatencyWire(await ensurePki(join(root, 'pki')), root).catch(
    async (error: unknown) => {
      await rm(root, { recursive: true, force: true });
      throw error;
    },
  );
  try {
    console.log(
      `round trip by ping: ${wire.roundTrip.wire.toFixed(1)} ms on the delayed wire, ` +
        `${wire.roundTrip.bare.toFixed(2)} ms on the bare one`,
    );
    const profiles = Object.fromEntries(
      PATHS.map((path) => [
        path,
        Object.fromEntries(KINDS.map((kind) => [kind, wire.profile(kind, path)])),
      ]),
    ) as Inside['profiles'];
    await mkdir(join(root, 'inside'), { mode: 0o700 });
    const child = wire.spawnInClient(process.execPath, [
      '--import',
      'tsx',
      import.meta.filename,
      '--inside',
      JSON.stringify({ profiles, root: join(root, 'inside') }),
    ]);
    let output = '';
    let errors = '';
    child.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (errors += text));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`The measuring child exited with ${code}: ${errors}`);
    const { figures, bridge, hops, preparedHops, bareHops, bareSplitHops, timelines, held } =
      JSON.parse(output) as Measured;
    report(
      `${wire.roundTrip.wire.toFixed(0)} ms round trip: bridge connect to the "connected" event (median of ${RUNS}) vs bare openvpn`,
      median(bridge.bridge),
      median(bridge.bare),
      GOALS.wire.split,
    );
    for (const path of PATHS) {
      const where =
        path === 'wire' ? `${wire.roundTrip.wire.toFixed(0)} ms round trip` : 'bare wire';
      for (const kind of KINDS) {
        const seen = figures[path][kind];
        report(
          `${where}, ${kind} tunnel: host with the guard to "connected" (median of ${RUNS}) vs bare openvpn`,
          median(seen.host),
          median(seen.bare),
          GOALS[path][kind],
        );
        report(
          `${where}, ${kind} tunnel: tap on a prepared server, with the guard, to "connected" (median of ${RUNS}) vs bare openvpn`,
          median(seen.prepared),
          median(seen.bare),
          PREPARED_GOAL,
        );
      }
      for (const kind of KINDS) {
        const seen = figures[path][kind];
        console.log(
          `${where}, ${kind} tunnel: bare openvpn through the helper's launcher ` +
            `${median(seen.launcher).toFixed(1)} ms, through setpriv --pdeathsig ` +
            `${median(seen.pdeathsig).toFixed(1)} ms, vs bare openvpn ${median(seen.bare).toFixed(1)} ms`,
        );
      }
      const full = figures[path].full;
      report(
        `${where}, full tunnel: guarded vs unguarded connect (median of ${RUNS})`,
        median(full.host),
        median(full.unguarded),
        GUARD_GOAL,
      );
    }
    console.log(
      `a prepared server's held openvpn (one process, median of ${held.length}): ` +
        `${median(held.map((m) => m.rss)).toFixed(0)} kB resident, ` +
        `${median(held.map((m) => m.pss)).toFixed(0)} kB proportional`,
    );
    printHops(
      'guarded full-tunnel tap on a prepared server at the delayed wire, hops',
      PREPARED_HOPS,
      preparedHops.map((marks) => new Map(marks)),
    );
    for (const kind of KINDS) {
      printHops(
        `guarded ${kind}-tunnel connect at the delayed wire, hops`,
        HOPS,
        hops[kind].map((marks) => new Map(marks)),
      );
    }
    printHops(
      'guarded full-tunnel connect on the bare wire, hops',
      HOPS,
      bareHops.host.map((marks) => new Map(marks)),
    );
    printHops(
      'guarded split-tunnel connect on the bare wire, hops',
      HOPS,
      bareSplitHops.map((marks) => new Map(marks)),
    );
    printHops(
      'unguarded full-tunnel connect on the bare wire, hops',
      UNGUARDED_HOPS,
      bareHops.unguarded.map((marks) => new Map(marks)),
    );
    printHops(
      'guarded full-tunnel tap on a prepared server on the bare wire, hops',
      PREPARED_HOPS,
      bareHops.prepared.map((marks) => new Map(marks)),
    );
    printTimeline('the median guarded full-tunnel connect on the bare wire', timelines.host);
    printTimeline(
      'the median guarded full-tunnel tap on a prepared server on the bare wire',
      timelines.prepared,
    );
    printTimeline('the median unguarded full-tunnel connect on the bare wire', timelines.unguarded);
  } finally {
    await wire.close();
    await rm(root, { recursive: true, force: true });
  }
}
