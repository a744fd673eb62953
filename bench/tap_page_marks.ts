// What the page itself records for the tap benchmark, in its own clock: the click on the power
// button, each bridge call it sends, each stage event it receives and each new stage text.
// Installed as an init script, so the app runs unchanged.
import type { Page } from 'playwright-core';

export type PageMark = readonly [name: string, at: number];

declare global {
  interface Window {
    benchMarks?: PageMark[];
  }
}

// Plain JavaScript: a compiled function would bring the compiler's helpers, which the page lacks.
const INSTALL = `(() => {
  const marks = [];
  window.benchMarks = marks;
  const mark = (name) => marks.push([name, performance.now()]);
  const Native = window.WebSocket;
  const methods = new Map();
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        const message = JSON.parse(event.data);
        if (message.type === 'stage') mark('page-stage-' + (message.state?.stage ?? ''));
        else if (message.type === 'result' && methods.has(message.id))
          mark('page-result-' + methods.get(message.id));
        methods.delete(message.id);
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes('"type":"call"')) {
        const message = JSON.parse(data);
        const method = message.call?.method ?? '';
        methods.set(message.id, method);
        mark('page-send-' + method);
      }
      super.send(data);
    }
  };
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-testid="power-button"]'))
      mark('page-click');
  }, true);
  let shown = null;
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="stage-text"]')?.textContent ?? null;
    if (text === shown) return;
    shown = text;
    mark('page-render-' + (text ?? ''));
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

export async function installPageMarks(page: Page): Promise<void> {
  await page.addInitScript({ content: INSTALL });
}

/** The marks since the last call, emptied. */
export function takePageMarks(page: Page): Promise<PageMark[]> {
  return page.evaluate(() => (window.benchMarks ?? []).splice(0));
}

/**
 * How far the page's clock is ahead of ours: the reading with the shortest round trip, taken
 * as read at its middle (off by at most half that round trip).
 */
export async function pageClockOffset(page: Page): Promise<{ offset: number; error: number }> {
  let best = { offset: 0, error: Number.POSITIVE_INFINITY };
  for (let i = 0; i < 30; i += 1) {
    const before = performance.now();
    const read = await page.evaluate(() => performance.now());
    const after = performance.now();
    const error = (after - before) / 2;
    if (error < best.error) best = { offset: read - (before + after) / 2, error };
  }
  return best;
}
