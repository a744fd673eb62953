// The user's wait: in Chromium on the built app and the real host, with the demo world on free
// ports, the tap on the power button until the stage text reads "Connected" (an official
// server), against bare openvpn on the same profile, in alternating runs; then the tap until
// "Disconnected" against openvpn's exit after SIGTERM. The page's marks are read through
// playwright and moved onto this process's clock; the host runs in a child process of its own
// (the demo world stays here) and its marks come over a pipe on the epoch clock. Needs root.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/demo/build_app';
import { DEMO_API_KEY, DEMO_ENV_TEXT } from '../src/demo/env_file';
import { TestWallet } from '../src/demo/test_wallet/test_wallet';
import { startDemoWorld } from '../src/demo/world';
import { launchChromium } from '../e2e/support/chromium';
import { REPO_ROOT } from '../e2e/support/host';
import { bareOpenVpn } from './bare_openvpn';
import { printHops, type Hop } from './hop_table';
import { median, report } from './measure';
import { installPageMarks, pageClockOffset, takePageMarks } from './tap_page_marks';
import { startTracedHost } from './traced_host_process';

// BENCH_RUNS gives a quick look with fewer runs.
const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const GOAL = 1.1;
const TILE = 'Lisbon Free';
/** Chosen between two prepared taps, so that choosing TILE again asks filterConfig anew. */
const OTHER_TILE = 'amsterdam Free';
/** A tap that only releases a held openvpn beats openvpn started at the tap. */
const PREPARED_GOAL = 1.0;
const WAIT_MS = 30_000;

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

const root = await mkdtemp(join(tmpdir(), 'quorvin-bench-tap-'));
const closers: (() => Promise<unknown>)[] = [() => rm(root, { recursive: true, force: true })];
try {
  const world = await startDemoWorld({
    dataDir: join(root, 'demo'),
    apiKey: DEMO_API_KEY,
    log: () => undefined,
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
  const host = await startTracedHost({
    kind: 'app',
    root,
    appDir,
    env: DEMO_ENV_TEXT,
    oneconnectUrl: world.oneconnectUrl,
  });
  closers.push(() => host.stop());
  world.community.allowOrigin(host.origin);
  const browser = await launchChromium();
  closers.push(() => browser.close());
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
  const choose = async (tile: string): Promise<void> => {
    await page.getByTestId('server-pill').click();
    await page.getByRole('tab', { name: 'Official' }).click();
    await page.getByRole('button', { name: tile, exact: true }).click();
    await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
  };
  await choose(TILE);

  const stageText = page.getByTestId('stage-text');
  /** One tap until the text reads `text`; the marks of both sides on this process's clock. */
  const tap = async (text: string, lastHostMark: string): Promise<Map<string, number>> => {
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
  };
  const span = (run: Map<string, number>, to: string): number =>
    (run.get(to) ?? Number.NaN) - (run.get('page-click') ?? Number.NaN);
  const up: Map<string, number>[] = [];
  const down: Map<string, number>[] = [];
  const plain: { up: number; down: number }[] = [];
  const prepared: Map<string, number>[] = [];
  const viaTap = async (): Promise<void> => {
    up.push(await tap('Connected', 'state-connected'));
    down.push(await tap('Disconnected', 'exited'));
  };
  /** The user chooses the server, pauses until the host holds its openvpn, then taps. */
  const viaPreparedTap = async (): Promise<void> => {
    await choose(OTHER_TILE);
    host.takeMarks();
    await choose(TILE);
    await host.waitForMark('held');
    prepared.push(await tap('Connected', 'state-connected'));
    await tap('Disconnected', 'exited');
  };
  // The first tap after the choice above goes to a prepared server: warm-up.
  await viaTap();
  await bareOpenVpn(profileFile);
  up.length = 0;
  down.length = 0;
  const series = [
    viaTap,
    viaPreparedTap,
    async () => void plain.push(await bareOpenVpn(profileFile)),
  ];
  for (let i = 0; i < RUNS; i += 1) {
    // Turn about, so that no side always runs right after the same other's teardown.
    for (const run of [...series.slice(i % 3), ...series.slice(0, i % 3)]) await run();
  }
  report(
    `tap to "Connected" on screen (median of ${RUNS}) vs bare openvpn to initialization completed`,
    median(up.map((run) => span(run, 'page-render-Connected'))),
    median(plain.map((run) => run.up)),
    GOAL,
  );
  report(
    `tap on a prepared server to "Connected" on screen (median of ${RUNS}) vs bare openvpn to initialization completed`,
    median(prepared.map((run) => span(run, 'page-render-Connected'))),
    median(plain.map((run) => run.up)),
    PREPARED_GOAL,
  );
  report(
    `tap to "Disconnected" on screen (median of ${RUNS}) vs bare openvpn's exit after SIGTERM`,
    median(down.map((run) => span(run, 'page-render-Disconnected'))),
    median(plain.map((run) => run.down)),
    GOAL,
  );
  const { error } = await pageClockOffset(page);
  console.log(`page and host clocks matched to within ${error.toFixed(2)} ms`);
  printHops('tap hops, connect', HOPS, up);
  printHops('tap hops, connect on a prepared server', PREPARED_HOPS, prepared);
  printHops('tap hops, disconnect', DOWN_HOPS, down);
} finally {
  for (const close of closers.reverse()) await close().catch((e: unknown) => console.error(e));
}
// The wallet kit's core keeps its heartbeat timers after its transport has closed.
process.exit(0);
