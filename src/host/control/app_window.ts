// How `quorvin-host open` (the desktop entry's command) shows the app: a window in app mode in
// Chromium or Chrome when one is installed, with a profile of Quorvin's own in the user's cache
// and the browser's sandbox on, else the desktop's default browser. Another click opens another
// window in that same browser; the host is only ever asked, never started.
import { homedir } from 'node:os';
import path from 'node:path';

/** Looked for on PATH in this order. */
export const APP_BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
] as const;

export interface WindowFacts {
  readonly uid: number;
  readonly env: NodeJS.ProcessEnv;
  /** The browser's absolute path, or undefined when it is not installed. */
  readonly find: (name: string) => string | undefined;
}

export interface WindowLaunch {
  readonly command: string;
  readonly args: readonly string[];
}

export function windowProfileDir(env: NodeJS.ProcessEnv): string {
  const cacheHome = env.XDG_CACHE_HOME;
  const base =
    cacheHome !== undefined && path.isAbsolute(cacheHome)
      ? cacheHome
      : path.join(homedir(), '.cache');
  return path.join(base, 'quorvin', 'window');
}

/**
 * What to start for `target` (what the browser is handed to open). Chromium keeps its sandbox
 * only for a user other than root, so root (a host started with sudo) gets the desktop's
 * opener, as before.
 */
export function appWindowLaunch(target: string, facts: WindowFacts): WindowLaunch {
  const browser =
    facts.uid === 0
      ? undefined
      : APP_BROWSERS.map((name) => facts.find(name)).find((found) => found !== undefined);
  if (browser === undefined) return { command: 'xdg-open', args: [target] };
  return {
    command: browser,
    args: [
      `--app=${target}`,
      `--user-data-dir=${windowProfileDir(facts.env)}`,
      // The window's class, which the desktop entry's StartupWMClass names: the taskbar shows
      // it under Quorvin's icon.
      '--class=quorvin',
      '--no-first-run',
      '--no-default-browser-check',
    ],
  };
}
