// The wallet kit's side of a pairing: the pairing link its WalletConnect QR view shows.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Waits for the QR view's link to be a WalletConnect URI and returns it. */
export async function shownPairingUri(page: Page): Promise<string> {
  const qr = page.locator('wui-qr-code');
  await qr.waitFor({ timeout: 20000 });
  await expect
    .poll(async () => (await qr.getAttribute('uri')) ?? '', { timeout: 20000, interval: 20 })
    .toMatch(/^wc:/);
  return (await qr.getAttribute('uri')) ?? '';
}

/** Opens WalletConnect's QR view in the kit's modal with a click and reads the link off it. */
export async function pairingUri(page: Page): Promise<string> {
  // The kit is loaded on demand and opens its view in its own time, slower on a busy machine.
  await page.locator('w3m-modal.open').waitFor({ timeout: 60000 });
  await page.getByText('WalletConnect', { exact: true }).click({ timeout: 30000 });
  return shownPairingUri(page);
}
