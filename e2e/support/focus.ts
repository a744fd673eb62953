// What has the keyboard focus, looked for through shadow roots (the wallet kit's elements).
import type { Page } from 'playwright-core';

export interface Focused {
  readonly tag: string;
  readonly testId: string | null;
  /** The accessible name as far as markup gives it: aria-label, else the visible text. */
  readonly label: string;
  readonly pressed: string | null;
}

export async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    let element: Element | null = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    const host = (element?.getRootNode() as ShadowRoot | Document | undefined) ?? document;
    const text = (node: Element | null | undefined) =>
      (node instanceof HTMLElement ? node.innerText : (node?.textContent ?? '')).trim();
    const own = element?.getAttribute('aria-label') ?? text(element);
    const label = own !== '' ? own : 'host' in host ? text(host.host) : '';
    return {
      tag: element?.tagName.toLowerCase() ?? 'none',
      testId: element?.getAttribute('data-testid') ?? null,
      label: label.replace(/\s+/g, ' '),
      pressed: element?.getAttribute('aria-pressed') ?? null,
    };
  });
}

/** Presses Tab (or Shift+Tab) until `wanted` holds of the focus; the path is kept in `walk`. */
export async function tabTo(
  page: Page,
  wanted: (focus: Focused) => boolean,
  walk: string[],
  key: 'Tab' | 'Shift+Tab' = 'Tab',
  most = 40,
): Promise<Focused> {
  for (let press = 0; press < most; press += 1) {
    await page.keyboard.press(key);
    const focus = await focused(page);
    walk.push(`${key} → ${describeFocus(focus)}`);
    if (wanted(focus)) return focus;
  }
  throw new Error(`${most} presses of ${key} did not reach the element: ${walk.join('\n')}`);
}

export function describeFocus(focus: Focused): string {
  const pressed = focus.pressed === null ? '' : ` aria-pressed=${focus.pressed}`;
  const id = focus.testId === null ? '' : ` [${focus.testId}]`;
  return `${focus.tag} "${focus.label}"${id}${pressed}`;
}
