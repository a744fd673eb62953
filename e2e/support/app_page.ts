// Opens the app in a page of its own through a fresh one-time launch URL.
import type { BrowserContext, Page } from 'playwright-core';
import type { TestHost } from './host';

export interface OpenedApp {
  readonly page: Page;
  /** Console errors and uncaught page errors seen so far. */
  readonly errors: string[];
}

export async function openApp(
  context: BrowserContext,
  host: TestHost,
  viewport: { width: number; height: number } = { width: 375, height: 812 },
): Promise<OpenedApp> {
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(host.host.mintLaunchUrl());
  return { page, errors };
}

/** The box of the first element matching `selector`, in CSS pixels of the page. */
export async function boxOf(
  page: Page,
  selector: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  return box;
}
