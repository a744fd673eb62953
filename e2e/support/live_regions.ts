// Records what the page's live regions would announce: each change of a region's text, and each
// alert as it appears. A screen reader reads a polite region's new text once it changes; an
// alert it reads as it is inserted.
import type { Page } from 'playwright-core';

export interface Announcement {
  /** Milliseconds since the recorder started. */
  readonly at: number;
  readonly kind: string;
  readonly text: string;
}

export async function recordLiveRegions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const started = performance.now();
    const heard: { at: number; kind: string; text: string }[] = [];
    const last = new WeakMap<Element, string>();
    const kindOf = (element: Element): string | undefined => {
      if (element.getAttribute('role') === 'alert') return 'alert';
      if (element.getAttribute('role') === 'status') return 'polite';
      const live = element.getAttribute('aria-live');
      return live === 'polite' || live === 'assertive' ? live : undefined;
    };
    const regions = () =>
      Array.from(document.querySelectorAll('[aria-live], [role="alert"], [role="status"]'));
    // Regions already on screen are heard from their next change on.
    for (const region of regions()) last.set(region, region.textContent ?? '');
    new MutationObserver(() => {
      for (const region of regions()) {
        const kind = kindOf(region);
        const text = region.textContent ?? '';
        if (kind === undefined || last.get(region) === text) continue;
        const appeared = !last.has(region);
        last.set(region, text);
        // A polite region that comes with its text is not read; an alert is.
        if (appeared && kind !== 'alert') continue;
        heard.push({ at: Math.round(performance.now() - started), kind, text });
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
    (window as unknown as { liveRegionLog: typeof heard }).liveRegionLog = heard;
  });
}

export async function announcements(page: Page): Promise<Announcement[]> {
  return page.evaluate(
    () => (window as unknown as { liveRegionLog: Announcement[] }).liveRegionLog,
  );
}
