// The browser is handed a launch link inside a page, never on its command line: every user may
// read a process's arguments, and the code is a bearer secret. The page is a 0600 file in a
// directory of the user's own that sends the browser on; its code is dead after its life.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstat, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { LAUNCH_CODE_LIFE_MS } from './session_gate';

/** As long as the code it carries can be spent; after that the page is no use to anyone. */
export const LAUNCH_PAGE_LIFE_MS = LAUNCH_CODE_LIFE_MS;

const PAGE_NAME = /^launch-[0-9a-f]{16}\.html$/;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A page that goes on to `url` at once, leaving itself out of the history. */
export function launchPageHtml(url: string): string {
  const attribute = escapeHtml(url);
  const literal = JSON.stringify(url).replace(/</g, '\\u003c');
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0; url=${attribute}">`,
    '<title>Quorvin</title>',
    `<script>location.replace(${literal});</script>`,
    `<p><a href="${attribute}">Open Quorvin</a></p>`,
    '',
  ].join('\n');
}

export function launchPageName(): string {
  return `launch-${randomBytes(8).toString('hex')}.html`;
}

/** Removes pages of this directory whose codes are dead (left by a run that ended early). */
export async function sweepLaunchPages(dir: string, now: number = Date.now()): Promise<void> {
  const names = (await readdir(dir).catch(() => [])).filter((name) => PAGE_NAME.test(name));
  await Promise.all(
    names.map(async (name) => {
      const page = path.join(dir, name);
      const facts = await lstat(page).catch(() => undefined);
      if (facts !== undefined && now - facts.mtimeMs > LAUNCH_PAGE_LIFE_MS) {
        await rm(page, { force: true });
      }
    }),
  );
}

/** Writes a fresh page into `dir` (a private directory of the user's) and returns its path. */
export async function writeLaunchPage(dir: string, url: string): Promise<string> {
  await sweepLaunchPages(dir);
  const page = path.join(dir, launchPageName());
  await writeFile(page, launchPageHtml(url), { mode: 0o600, flag: 'wx' });
  return page;
}

/**
 * Removes the page once its code is dead, also after this process has ended (`open` ends at
 * once): a detached `sh` that knows only the page's path.
 */
export function removeLaunchPageLater(page: string): void {
  const seconds = Math.ceil(LAUNCH_PAGE_LIFE_MS / 1000);
  const remover = spawn(
    'sh',
    ['-c', `sleep ${seconds}; exec rm -f -- "$1"`, 'quorvin-launch-page', page],
    { stdio: 'ignore', detached: true },
  );
  remover.on('error', () => undefined);
  remover.unref();
}
