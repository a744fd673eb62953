// Waits until every finite animation and transition on the page has finished (the spinners'
// endless turning aside), so a check sees the screen at rest.
import type { Page } from 'playwright-core';

export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.effect?.getTiming().iterations === Infinity ||
            animation.playState !== 'running',
        ),
    undefined,
    { timeout: 10000, polling: 50 },
  );
}
