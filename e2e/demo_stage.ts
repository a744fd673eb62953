// One stage for the demo suites: the demo world on free ports, the app built against it, the
// real host with the real openvpn driver, and Chromium on the app.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { buildApp } from '../src/demo/build_app';
import { DEMO_API_KEY, DEMO_ENV_TEXT } from '../src/demo/env_file';
import { startDemoWorld, type DemoPorts, type DemoWorld } from '../src/demo/world';
import { launchChromium, type LaunchedBrowser } from './support/chromium';
import { REPO_ROOT, startTestHost, type TestHost } from './support/host';

export interface DemoStage {
  readonly world: DemoWorld;
  readonly host: TestHost;
  readonly browser: LaunchedBrowser;
  readonly page: Page;
  /** Everything the page wrote to its console so far. */
  readonly console: string[];
  readonly worldLog: string[];
  /** Opens the app again on a fresh launch URL (a reload keeps the session). */
  open(): Promise<void>;
  close(): Promise<void>;
}

export interface DemoStageOptions {
  /** Leave assets/.env out. */
  readonly withoutEnv?: boolean;
  /** The catalogue the host asks, in place of the world's own (a gate in front of it). */
  readonly oneconnectUrl?: string;
  /** Ports for servers a suite stops and starts again; the others take free ones. */
  readonly ports?: Partial<DemoPorts>;
}

export function requireRoot(): void {
  if (process.getuid?.() !== 0) {
    throw new Error(
      'The demo suites need root for the openvpn servers and tunnels: run them as root (sudo npm run test:e2e)',
    );
  }
}

export async function startDemoStage(options: DemoStageOptions = {}): Promise<DemoStage> {
  requireRoot();
  const root = await mkdtemp(join(tmpdir(), 'quorvin-demo-e2e-'));
  const worldLog: string[] = [];
  const closers: (() => Promise<void>)[] = [() => rm(root, { recursive: true, force: true })];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => undefined);
  };
  try {
    const world = await startDemoWorld({
      dataDir: join(root, 'demo'),
      apiKey: DEMO_API_KEY,
      ports: options.ports,
      log: (line) => worldLog.push(line),
    });
    closers.push(() => world.close());
    const appDir = join(root, 'app');
    await buildApp({
      repoRoot: REPO_ROOT,
      outDir: appDir,
      settings: { communityUrl: world.communityUrl, relayUrl: world.relayUrl },
    });
    const host = await startTestHost({
      appDir,
      env: options.withoutEnv === true ? null : DEMO_ENV_TEXT,
      oneconnectUrl: options.oneconnectUrl ?? world.oneconnectUrl,
    });
    closers.push(() => host.close());
    world.community.allowOrigin(host.host.origin);

    const browser = await launchChromium({ viewport: { width: 375, height: 812 } });
    closers.push(() => browser.close());
    const page = await browser.context.newPage();
    const lines: string[] = [];
    page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
    const open = async () => {
      await page.goto(host.host.mintLaunchUrl());
    };
    return { world, host, browser, page, console: lines, worldLog, open, close };
  } catch (error) {
    await close();
    throw error;
  }
}
