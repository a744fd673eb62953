// The system's reduced-motion setting in Chromium: the page fade, the sheet's slide and the
// notices' slide are instant, and the spinner still turns; without it, all of them move.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startCatalogueService, type CatalogueService } from '../src/demo/catalogue_service';
import { officialServer } from '../tests/fakes/fake_engines';
import { launchChromium, type LaunchedBrowser } from './support/chromium';
import { openApp } from './support/app_page';
import { startTestHost, type TestHost } from './support/host';

const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const close of closers.reverse()) await close();
});

/** The duration of the first transition set on the element `selector` finds, once one is. */
async function transitionOf(page: Page, selector: string): Promise<string> {
  const handle = await page.waitForFunction(
    (wanted) => {
      const element = document.querySelector<HTMLElement>(wanted);
      const duration = element === null ? '' : getComputedStyle(element).transitionDuration;
      return element !== null && element.style.transition !== '' ? duration : false;
    },
    selector,
    { polling: 'raf', timeout: 10000 },
  );
  return (await handle.jsonValue()) as string;
}

/** The spinner's rotation angle twice, 300 ms apart. */
async function spinnerAngles(page: Page, name: string): Promise<[string, number, number]> {
  const spinner = page.getByRole('progressbar', { name });
  await spinner.waitFor();
  const angle = () =>
    spinner.evaluate((element) => {
      const { a, b } = new DOMMatrix(getComputedStyle(element).transform);
      return Math.round((Math.atan2(b, a) * 180) / Math.PI);
    });
  const animation = await spinner.evaluate((element) => getComputedStyle(element).animationName);
  const first = await angle();
  await page.waitForTimeout(300);
  return [animation, first, await angle()];
}

describe.each([
  { reducedMotion: 'reduce', moving: false },
  { reducedMotion: 'no-preference', moving: true },
] as const)('with reducedMotion $reducedMotion', ({ reducedMotion, moving }) => {
  let browser: LaunchedBrowser;
  let catalogue: CatalogueService;
  let host: TestHost;

  it('fades the page, slides the sheet and the notice only when motion is wanted', async () => {
    browser = await launchChromium({ reducedMotion });
    closers.push(() => browser.close());
    catalogue = await startCatalogueService({
      apiKey: 'test-api-key',
      tiers: { free: [officialServer('Amsterdam', { isFree: '0' })], pro: [] },
    });
    closers.push(() => catalogue.stop());
    host = await startTestHost({ oneconnectUrl: catalogue.origin });
    closers.push(() => host.close());
    const { page } = await openApp(browser.context, host);

    const [animation, first, later] = await spinnerAngles(page, 'Starting');
    expect(animation).not.toBe('none');
    expect(later, 'the splash spinner turns').not.toBe(first);

    const fade = await transitionOf(page, '[data-testid="page"]');
    await page.getByTestId('server-pill').click();
    const slide = await transitionOf(page, '.MuiDrawer-paper');
    await page.keyboard.press('Escape');
    await page.getByTestId('server-sheet').waitFor({ state: 'detached' });
    // Without a paired wallet the power button raises a notice.
    await page.getByTestId('power-button').click();
    const notice = await transitionOf(page, '[role="alert"]');

    const durations = { fade, slide, notice };
    console.log(`reducedMotion "${reducedMotion}": ${JSON.stringify(durations)}`);
    for (const duration of Object.values(durations)) {
      if (moving) expect(duration).not.toBe('0s');
      else expect(duration).toBe('0s');
    }
    await page.close();
  });
});
