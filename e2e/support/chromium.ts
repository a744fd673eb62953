// Launches Debian's Chromium through playwright-core for the browser suites, the benchmarks and
// the picture renderer. No browser is downloaded: a missing binary is a clear failure.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

export const CHROMIUM_PATH = process.env.QUORVIN_CHROMIUM ?? '/usr/bin/chromium';

// Keep the browser off every outside network and quiet in the background.
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-sync',
  '--disable-client-side-phishing-detection',
  '--disable-features=Translate,OptimizationHints,MediaRouter,InterestFeedContentSuggestions',
  '--metrics-recording-only',
  '--no-first-run',
  '--no-default-browser-check',
  '--password-store=basic',
  '--use-mock-keychain',
  // No name resolves: the browser reaches loopback addresses and nothing else.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
];

export interface LaunchedBrowser {
  readonly context: BrowserContext;
  close(): Promise<void>;
}

export interface LaunchOptions {
  readonly viewport?: { width: number; height: number };
  readonly deviceScaleFactor?: number;
  readonly headless?: boolean;
  readonly reducedMotion?: 'reduce' | 'no-preference';
}

export function chromiumFlags(): string[] {
  // The sandbox cannot start as root; everywhere else it stays on.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return root ? [...QUIET_FLAGS, '--no-sandbox'] : [...QUIET_FLAGS];
}

/** Starts Chromium with a profile directory of its own, removed again by close(). */
export async function launchChromium(options: LaunchOptions = {}): Promise<LaunchedBrowser> {
  if (!existsSync(CHROMIUM_PATH)) {
    throw new Error(
      `Chromium was not found at ${CHROMIUM_PATH}: install it (apt-get install chromium) or set QUORVIN_CHROMIUM`,
    );
  }
  const profile = await mkdtemp(join(tmpdir(), 'quorvin-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH,
    headless: options.headless ?? true,
    args: chromiumFlags(),
    viewport: options.viewport ?? { width: 375, height: 812 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    reducedMotion: options.reducedMotion,
  });
  return {
    context,
    async close() {
      await context.close().catch(() => undefined);
      await rm(profile, { recursive: true, force: true });
    },
  };
}
