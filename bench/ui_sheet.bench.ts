// In Chromium on the real host: the time from a tap on the server pill to the first painted frame
// of the sheet with its rows, for 10,000 official servers against 10; and the gzip size of the
// JavaScript the page loaded before its first frame.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { startCatalogueService } from '../src/demo/catalogue_service';
import { buildApp } from '../src/demo/build_app';
import { officialServer } from '../tests/fakes/fake_engines';
import { launchChromium } from '../e2e/support/chromium';
import { openApp } from '../e2e/support/app_page';
import { REPO_ROOT, startTestHost } from '../e2e/support/host';
import { report } from './measure';

const RUNS = 15;
const API_KEY = 'bench-key';
const FIRST_FRAME_GOAL_KB = 250;

/**
 * Even numbers are free and odd ones pro, so 10 servers give 5 of each. Padding to five digits
 * makes the names sort as their numbers do: "Server 00002" comes before "Server 00010".
 */
function tiers(count: number) {
  const servers = Array.from({ length: count }, (_, i) =>
    officialServer(`Server ${String(i).padStart(5, '0')}`, { isFree: i % 2 === 0 ? '0' : '1' }),
  );
  return {
    free: servers.filter((s) => s.isFree === '0'),
    pro: servers.filter((s) => s.isFree !== '0'),
  };
}

/**
 * Tries up to five times with 3 s between, so at most 12 s are spent waiting. Any build error is
 * retried, not just a held lock, and the fifth one reaches the caller.
 */
async function build(outDir: string): Promise<void> {
  // Another build of the same project may hold vite's lock for a moment.
  for (let attempt = 1; ; attempt++) {
    try {
      await buildApp({ repoRoot: REPO_ROOT, outDir, settings: {} });
      return;
    } catch (error) {
      if (attempt === 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 3000));
    }
  }
}

// Kept as source text: the page runs it as written, without the bundler's helpers.
const OPEN_SHEET = `new Promise((resolve, reject) => {
  const pill = document.querySelector('[data-testid="server-pill"]');
  if (pill === null) return reject(new Error('the server pill is not shown'));
  const start = performance.now();
  pill.click();
  const check = () => {
    if (document.querySelector('[data-testid="server-list"] button') !== null) {
      // The frame that shows the rows has been painted once the next one starts.
      requestAnimationFrame(() => resolve(performance.now() - start));
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/**
 * Counts a script only if its response had ended by the first contentful paint: one that ended at
 * 180 ms counts for a paint at 200 ms, one at 210 ms does not. With no paint entry the limit is
 * Infinity and every loaded script counts. The origin is cut off so that the path can be looked up
 * in the build directory.
 */
const FIRST_FRAME_SCRIPTS = `(() => {
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  const firstFrame = paint === undefined ? Infinity : paint.startTime;
  return performance
    .getEntriesByType('resource')
    .filter((entry) => entry.name.endsWith('.js') && entry.responseEnd <= firstFrame)
    .map((entry) => new URL(entry.name).pathname);
})()`;

interface Measured {
  readonly openMs: number;
  readonly firstFrameScripts: string[];
}

/**
 * Each count gets its own catalogue and host, while the built app and the browser context are
 * shared. The host must be given the same key as the catalogue.
 */
async function measure(context: BrowserContext, appDir: string, count: number): Promise<Measured> {
  const catalogue = await startCatalogueService({ apiKey: API_KEY, tiers: tiers(count) });
  const host = await startTestHost({
    appDir,
    env: `APPKIT_APIKEY=${API_KEY}\nPROJECT_ID=bench\n`,
    oneconnectUrl: catalogue.origin,
  });
  try {
    const { page } = await openApp(context, host);
    await page.getByTestId('server-pill').waitFor({ timeout: 30000 });
    const firstFrameScripts = await page.evaluate<string[]>(FIRST_FRAME_SCRIPTS);
    const times: number[] = [];
    // Runs 0 to 15 make 16 openings. Run 0 is thrown away as a warm-up, which leaves 15 times.
    for (let run = 0; run <= RUNS; run++) {
      const elapsed = await page.evaluate<number>(OPEN_SHEET);
      if (run > 0) times.push(elapsed);
      await page.keyboard.press('Escape');
      // Rows left over from the last opening would satisfy the next check at once and make the
      // time too short, so the sheet has to be gone from the DOM first.
      await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
      await page.waitForTimeout(350);
    }
    // Without a comparator sort() compares as text and would put 100 before 20. With 15 times the
    // index is 7, the middle one; NaN could only come from an empty list.
    times.sort((a, b) => a - b);
    const openMs = times[Math.floor(times.length / 2)] ?? Number.NaN;
    console.log(
      `sheet with ${count} servers: median ${openMs.toFixed(1)} ms over ${RUNS} openings`,
    );
    await page.close();
    return { openMs, firstFrameScripts };
  } finally {
    // The host goes first, as it is the one that calls the catalogue.
    await host.close();
    await catalogue.stop();
  }
}

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'quorvin-bench-app-'));
  const browser = await launchChromium();
  try {
    await build(appDir);
    // One after the other, so that the two measurements do not compete for the machine.
    const small = await measure(browser.context, appDir, 10);
    const large = await measure(browser.context, appDir, 10_000);
    report('Opening the sheet, 10,000 servers against 10', large.openMs, small.openMs, 1.5);

    let total = 0;
    // The list from the small run is enough, since both runs load the same build.
    for (const path of small.firstFrameScripts) {
      // The path begins with a slash, but join() still keeps it below appDir. Compressing the
      // built file here gives its gzip size whatever encoding the host served it with.
      const gzipped = gzipSync(await readFile(join(appDir, path))).length;
      total += gzipped;
      console.log(
        `  before the first frame: ${basename(path)} ${(gzipped / 1024).toFixed(1)} KB gzip`,
      );
    }
    // A KB is 1024 bytes here, so 256,000 bytes are exactly 250 KB and still meet the goal. The
    // comparison uses the unrounded value: 250.04 prints as 250.0 yet counts as missed.
    const kb = total / 1024;
    console.log(
      `JavaScript before the first frame: ${kb.toFixed(1)} KB gzip in ${small.firstFrameScripts.length} files ` +
        `(goal: at most ${FIRST_FRAME_GOAL_KB} KB, ${kb <= FIRST_FRAME_GOAL_KB ? 'met' : 'MISSED'})`,
    );
  } finally {
    await browser.close();
    await rm(appDir, { recursive: true, force: true });
  }
}

await main();
