// The user's wait: in Chromium on the built app and the real host, with the demo world on free
// ports, the tap on the power button until the stage text reads "Connected" (an official
// server), against bare openvpn on the same profile, in alternating runs: on a host that
// prepares nothing (openvpn starts at the tap) and on one that holds the chosen server's openvpn
// again after each disconnect; then the tap until "Disconnected" against openvpn's exit after
// SIGTERM. Once on loopback, then again with a 40 ms round trip: the whole run in the latency
// wire's client namespace (Chromium, the hosts, the demo world, bare openvpn), the official
// server in its server namespace. The page's marks are read through playwright and moved onto
// this process's clock; each host runs in a child process of its own and its marks come over a
// pipe on the epoch clock. Needs root and the VDE programs.
import { createRequire } from 'node:module';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp } from '../src/demo/build_app';
import type { DemoTunnel } from '../src/demo/demo_tunnels';
import { DEMO_API_KEY, DEMO_ENV_TEXT } from '../src/demo/env_file';
import { ensurePki } from '../src/demo/pki';
import { TestWallet } from '../src/demo/test_wallet/test_wallet';
import type { StartTunnelServers } from '../src/demo/tunnel_servers';
import { startDemoWorld, type DemoWorld } from '../src/demo/world';
import { launchChromium, type LaunchedBrowser } from '../e2e/support/chromium';
import { REPO_ROOT } from '../e2e/support/host';
import { bareOpenVpn, type BareRun } from './bare_openvpn';
import { printHops, type Hop } from './hop_table';
import { requireWirePrograms, startLatencyWire } from './latency_wire';
import { median, report } from './measure';
import { openvpnIn } from '../tests/support/real_tunnels';
import { memoryOf } from './process_memory';
import { installPageMarks, pageClockOffset, takePageMarks } from './tap_page_marks';
import { startTracedHost, type TracedHost } from './traced_host_process';

// BENCH_RUNS gives a quick look with fewer runs.
const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const GOAL = 1.1;
const TILE = 'Lisbon Free';
/** A tap that only releases a held openvpn beats openvpn started at the tap. */
const PREPARED_GOAL = 1.0;
const WAIT_MS = 30_000;
const ROUND_TRIP_MS = 40;

if (process.getuid?.() !== 0) {
  console.error('tap_connect needs root (network namespaces and tun devices): run it as root');
  process.exit(1);
}

// The filterConfig hops read "not seen" where the answer was asked for when the server was
// chosen; the tap's whole page part before the connect call is on the line after them.
const HOPS: readonly Hop[] = [
  { name: 'tap -> filterConfig sent', from: 'page-click', to: 'page-send-filterConfig' },
  { name: 'page -> filterConfig', from: 'page-send-filterConfig', to: 'filter-in' },
  { name: 'filterConfig sanitizer', from: 'filter-in', to: 'filter-out' },
  { name: 'filterConfig -> page', from: 'filter-out', to: 'page-result-filterConfig' },
  {
    name: 'result -> connect call sent',
    from: 'page-result-filterConfig',
    to: 'page-send-connect',
  },
  { name: 'tap -> connect call sent', from: 'page-click', to: 'page-send-connect' },
  { name: 'page -> bridge -> slot', from: 'page-send-connect', to: 'connect' },
  { name: 'sanitizer', from: 'connect', to: 'sanitized' },
  { name: 'slot set-up', from: 'sanitized', to: 'spawn' },
  { name: 'spawn', from: 'spawn', to: 'spawned' },
  { name: 'management attach', from: 'spawned', to: 'attached' },
  { name: 'hold release -> CONNECTED', from: 'attached', to: 'state-connected' },
  { name: 'CONNECTED -> stage event', from: 'state-connected', to: 'page-stage-connected' },
  { name: 'event -> render', from: 'page-stage-connected', to: 'page-render-Connected' },
];
const PREPARED_HOPS: readonly Hop[] = [
  { name: 'tap -> connect call sent', from: 'page-click', to: 'page-send-connect' },
  { name: 'page -> bridge -> slot', from: 'page-send-connect', to: 'connect' },
  { name: 'sanitizer', from: 'connect', to: 'sanitized' },
  { name: 'guard connecting, hold release', from: 'sanitized', to: 'released' },
  { name: 'hold release -> CONNECTED', from: 'released', to: 'state-connected' },
  { name: 'CONNECTED -> stage event', from: 'state-connected', to: 'page-stage-connected' },
  { name: 'event -> render', from: 'page-stage-connected', to: 'page-render-Connected' },
];
const DOWN_HOPS: readonly Hop[] = [
  { name: 'tap -> disconnect call sent', from: 'page-click', to: 'page-send-disconnect' },
  { name: 'page -> bridge -> slot', from: 'page-send-disconnect', to: 'disconnect' },
  { name: 'stop -> exit and clean-up', from: 'disconnect', to: 'exited' },
  { name: 'exit -> stage event', from: 'exited', to: 'page-stage-disconnected' },
  { name: 'event -> render', from: 'page-stage-disconnected', to: 'page-render-Disconnected' },
];

/** Where the official servers are, when not the demo world's own (on loopback). */
interface Servers {
  /** The client profile every catalogue record points at. */
  readonly profile: string;
  /** What the line says of where it was measured. */
  readonly label: string;
}

/** The demo world's catalogue pointed at servers that run elsewhere. */
function serversAt(servers: Servers): StartTunnelServers {
  const tunnel = (profile: string): DemoTunnel => ({
    profile,
    address: /^remote (\S+)/m.exec(profile)?.[1] ?? '',
    protocol: 'udp',
    username: '',
    password: '',
    serverTunnelAddress: undefined,
  });
  return () =>
    Promise.resolve({
      tunnels: {
        udp: tunnel(servers.profile),
        tcp: tunnel(servers.profile),
        password: tunnel(servers.profile),
      },
      stop: () => Promise.resolve(),
    });
}

interface AppPage {
  readonly host: TracedHost;
  readonly page: Page;
  /** One tap until the text reads `text`; the marks of both sides on this process's clock. */
  tap(text: string, lastHostMark: string): Promise<Map<string, number>>;
}

/** The app of one host in a page of its own, the wallet paired and TILE chosen. */
async function openApp(
  browser: LaunchedBrowser,
  host: TracedHost,
  world: DemoWorld,
  closers: (() => Promise<unknown>)[],
): Promise<AppPage> {
  world.community.allowOrigin(host.origin);
  const page = await browser.context.newPage();
  await installPageMarks(page);
  await page.goto(host.launchUrl);
  await page.getByTestId('server-title').waitFor({ timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Connect Wallet' }).click();
  await page.locator('w3m-modal.open').waitFor({ timeout: WAIT_MS });
  await page.getByText('WalletConnect', { exact: true }).click({ timeout: WAIT_MS });
  const qr = page.locator('wui-qr-code');
  await qr.waitFor({ timeout: WAIT_MS });
  let link = '';
  while (!link.startsWith('wc:')) {
    await page.waitForTimeout(20);
    link = (await qr.getAttribute('uri')) ?? '';
  }
  const wallet = await TestWallet.start({ relayUrl: world.relayUrl });
  closers.push(() => wallet.close());
  await wallet.pair(link);
  await wallet.approve();
  await page.getByRole('button', { name: 'Wallet', exact: true }).waitFor({ timeout: WAIT_MS });
  await page.keyboard.press('Escape');
  await page.getByTestId('server-pill').click();
  await page.getByRole('tab', { name: 'Official' }).click();
  await page.getByRole('button', { name: TILE, exact: true }).click();
  await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
  const stageText = page.getByTestId('stage-text');
  return {
    host,
    page,
    async tap(text, lastHostMark) {
      // The user taps in the tab in front: one behind it hears its events late.
      await page.bringToFront();
      host.takeMarks();
      await takePageMarks(page);
      await page.getByTestId('power-button').click();
      await stageText.filter({ hasText: new RegExp(`^${text}$`) }).waitFor({ timeout: WAIT_MS });
      await host.waitForMark(lastHostMark);
      const { offset } = await pageClockOffset(page);
      const all = host.takeMarks();
      for (const [name, at] of await takePageMarks(page)) {
        if (!all.has(name)) all.set(name, at - offset);
      }
      return all;
    },
  };
}

/** Both hosts' taps and bare openvpn, alternating, with the lines printed under `label`. */
async function measureTaps(root: string, servers: Servers | undefined): Promise<void> {
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const world = await startDemoWorld({
      dataDir: join(root, 'demo'),
      apiKey: DEMO_API_KEY,
      log: () => undefined,
      ...(servers === undefined ? {} : { startTunnelServers: serversAt(servers) }),
    });
    closers.push(() => world.close());
    const profileFile = join(root, 'client.ovpn');
    await writeFile(profileFile, world.tunnels.udp.profile, { mode: 0o600 });
    const appDir = join(root, 'app');
    await buildApp({
      repoRoot: REPO_ROOT,
      outDir: appDir,
      settings: { communityUrl: world.communityUrl, relayUrl: world.relayUrl },
    });
    const startHost = async (name: string, prepare: boolean): Promise<TracedHost> => {
      const hostRoot = join(root, name);
      await mkdir(hostRoot, { mode: 0o700 });
      const host = await startTracedHost({
        kind: 'app',
        root: hostRoot,
        appDir,
        env: DEMO_ENV_TEXT,
        oneconnectUrl: world.oneconnectUrl,
        prepare,
      });
      closers.push(() => host.stop());
      return host;
    };
    const plainHost = await startHost('plain', false);
    const preparingHost = await startHost('preparing', true);
    const browser = await launchChromium();
    closers.push(() => browser.close());
    const plainApp = await openApp(browser, plainHost, world, closers);
    const preparingApp = await openApp(browser, preparingHost, world, closers);

    const span = (run: Map<string, number>, to: string): number =>
      (run.get(to) ?? Number.NaN) - (run.get('page-click') ?? Number.NaN);
    const up: Map<string, number>[] = [];
    const down: Map<string, number>[] = [];
    const plain: BareRun[] = [];
    const prepared: Map<string, number>[] = [];
    const held: { rss: number; pss: number }[] = [];
    const heldDir = join(root, 'preparing', 'tunnels');
    const viaTap = async (): Promise<void> => {
      up.push(await plainApp.tap('Connected', 'state-connected'));
      down.push(await plainApp.tap('Disconnected', 'exited'));
    };
    let heldSeen = false;
    /** The tap once the host holds the chosen server's openvpn: at the choice, then after each disconnect. */
    const viaPreparedTap = async (): Promise<void> => {
      if (!heldSeen) await preparingHost.waitForMark('held');
      const [pid, ...more] = await openvpnIn(heldDir);
      if (pid === undefined || more.length > 0)
        throw new Error(`The preparing host holds ${more.length + 1} openvpn, not one`);
      held.push(await memoryOf(pid));
      prepared.push(await preparingApp.tap('Connected', 'state-connected'));
      heldSeen = (await preparingApp.tap('Disconnected', 'exited')).has('held');
    };
    await viaTap();
    await viaPreparedTap();
    await bareOpenVpn(profileFile);
    up.length = 0;
    down.length = 0;
    prepared.length = 0;
    const series = [
      viaTap,
      viaPreparedTap,
      async () => void plain.push(await bareOpenVpn(profileFile)),
    ];
    for (let i = 0; i < RUNS; i += 1) {
      // Turn about, so that no side always runs right after the same other's teardown.
      for (const run of [...series.slice(i % 3), ...series.slice(0, i % 3)]) await run();
    }
    const where = servers === undefined ? '' : `${servers.label}: `;
    report(
      `${where}tap to "Connected" on screen (median of ${RUNS}) vs bare openvpn to initialization completed`,
      median(up.map((run) => span(run, 'page-render-Connected'))),
      median(plain.map((run) => run.up)),
      GOAL,
    );
    report(
      `${where}tap on a prepared server to "Connected" on screen (median of ${RUNS}) vs bare openvpn to initialization completed`,
      median(prepared.map((run) => span(run, 'page-render-Connected'))),
      median(plain.map((run) => run.up)),
      PREPARED_GOAL,
    );
    report(
      `${where}tap to "Disconnected" on screen (median of ${RUNS}) vs bare openvpn's exit after SIGTERM`,
      median(down.map((run) => span(run, 'page-render-Disconnected'))),
      median(plain.map((run) => run.down)),
      GOAL,
    );
    console.log(
      `${where}the prepared server's held openvpn (one process, median of ${held.length}): ` +
        `${median(held.map((m) => m.rss)).toFixed(0)} kB resident, ` +
        `${median(held.map((m) => m.pss)).toFixed(0)} kB proportional`,
    );
    for (const app of [plainApp, preparingApp]) {
      const { error } = await pageClockOffset(app.page);
      console.log(`${where}page and host clocks matched to within ${error.toFixed(2)} ms`);
    }
    printHops(`${where}tap hops, connect`, HOPS, up);
    printHops(`${where}tap hops, connect on a prepared server`, PREPARED_HOPS, prepared);
    printHops(`${where}tap hops, disconnect`, DOWN_HOPS, down);
  } finally {
    for (const close of closers.reverse()) await close().catch((e: unknown) => console.error(e));
  }
}

/** The same taps with the official server across the latency wire, run in its client namespace. */
async function overTheWire(root: string): Promise<void> {
  const wire = await startLatencyWire(await ensurePki(join(root, 'pki')), root, ROUND_TRIP_MS);
  try {
    console.log(
      `round trip by ping: ${wire.roundTrip.wire.toFixed(1)} ms on the delayed wire ` +
        `(wirefilter ${wire.delayMs} ms each way)`,
    );
    const inside = join(root, 'inside');
    await mkdir(inside, { mode: 0o700 });
    const servers: Servers = {
      profile: wire.profile('split', 'wire'),
      label: `${wire.roundTrip.wire.toFixed(0)} ms round trip`,
    };
    const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
    const child = wire.spawnInClient(
      process.execPath,
      [tsxCli, import.meta.filename, '--inside', JSON.stringify({ root: inside, servers })],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`The taps in the wire's client namespace exited with ${code}`);
  } finally {
    await wire.close();
  }
}

if (process.argv[2] === '--inside') {
  const { root, servers } = JSON.parse(process.argv[3] ?? '{}') as {
    root: string;
    servers: Servers;
  };
  await measureTaps(root, servers);
} else {
  try {
    requireWirePrograms();
  } catch (error) {
    console.error(`tap_connect: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  const root = await mkdtemp(join(tmpdir(), 'quorvin-bench-tap-'));
  try {
    const loopback = join(root, 'loopback');
    await mkdir(loopback, { mode: 0o700 });
    await measureTaps(loopback, undefined);
    await overTheWire(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
// The wallet kit's core keeps its heartbeat timers after its transport has closed.
process.exit(0);
