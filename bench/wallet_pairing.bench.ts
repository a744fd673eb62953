// The wait from the tap on "Connect Wallet" to the pairing URI, in the built app on the real
// host and the loopback relay. Offline the kit's Verify frame never answers and the kit waits
// it out; the measured case answers the Verify origin at once through the browser's request
// routing (and lets the page frame it), which is what the test rig can do to skip that wait.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { buildApp } from '../src/demo/build_app';
import { startRelay } from '../src/demo/relay/relay_server';
import { CHROMIUM_PATH, chromiumFlags } from '../e2e/support/chromium';
import { REPO_ROOT, startTestHost } from '../e2e/support/host';
import { median, report } from './measure';

const RUNS = 3;
const VERIFY_ORIGIN = 'https://verify.walletconnect.org';

// The kit waits for a message carrying a token whose payload names the attestation id it asked for.
const QUICK_ATTESTATION = `<script>
const id = new URLSearchParams(location.search).get('id');
const part = (v) => btoa(JSON.stringify(v)).replace(/=+$/, '').replace(/[+]/g, '-').replace(/[/]/g, '_');
parent.postMessage(JSON.stringify({ type: 'verify_attestation', attestation: part({ alg: 'none' }) + '.' + part({ id }) + '.' }), '*');
</script>`;

async function answerVerify(page: Page, origin: string): Promise<void> {
  await page.route(`${VERIFY_ORIGIN}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: QUICK_ATTESTATION }),
  );
  await page.route(`${origin}/`, async (route) => {
    const response = await route.fetch({ maxRedirects: 0 });
    const headers = response.headers();
    const csp = headers['content-security-policy'];
    if (csp !== undefined && !csp.includes(VERIFY_ORIGIN)) {
      headers['content-security-policy'] = csp.replace('frame-src ', `frame-src ${VERIFY_ORIGIN} `);
    }
    await route.fulfill({ response, headers });
  });
}

async function tapToUri(
  context: BrowserContext,
  launchUrl: string,
  quick: boolean,
): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(launchUrl);
    await page.getByTestId('power-button').waitFor({ timeout: 20000 });
    if (quick) {
      await answerVerify(page, new URL(launchUrl).origin);
      await page.reload();
      await page.getByTestId('power-button').waitFor({ timeout: 20000 });
    }
    // Let the kit load after the first frame, as a person would only tap after a moment.
    await page.waitForTimeout(1500);
    const start = performance.now();
    await page.getByRole('button', { name: 'Connect Wallet' }).click();
    await page.getByText('WalletConnect', { exact: true }).click();
    const qr = page.locator('wui-qr-code');
    await qr.waitFor({ timeout: 20000 });
    while (!((await qr.getAttribute('uri')) ?? '').startsWith('wc:')) {
      await page.waitForTimeout(20);
    }
    return performance.now() - start;
  } finally {
    await page.close();
  }
}

const root = await mkdtemp(join(tmpdir(), 'quorvin-bench-wallet-'));
const relay = await startRelay({ log: () => undefined });
try {
  const appDir = join(root, 'app');
  await buildApp({ repoRoot: REPO_ROOT, outDir: appDir, settings: { relayUrl: relay.url } });
  const host = await startTestHost({ appDir });
  // A page whose document the routing answered counts as public to Chromium, which would then
  // refuse its loopback bridge; the check is off in this browser only.
  const flags = chromiumFlags().map((flag) =>
    flag.startsWith('--disable-features=') ? `${flag},LocalNetworkAccessChecks` : flag,
  );
  const context = await chromium.launchPersistentContext(join(root, 'profile'), {
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: flags,
    viewport: { width: 375, height: 812 },
  });
  try {
    const shipped: number[] = [];
    const quick: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      shipped.push(await tapToUri(context, host.host.mintLaunchUrl(), false));
      quick.push(await tapToUri(context, host.host.mintLaunchUrl(), true));
    }
    report('pairing URI with the Verify origin answered', median(quick), median(shipped), 0.5);
  } finally {
    await context.close();
    await host.close();
  }
} finally {
  await relay.close();
  await rm(root, { recursive: true, force: true });
}
