// Opens the demo's pages in Chromium as app windows, each with a profile of its own.
import { spawn, type ChildProcess } from 'node:child_process';

export interface WindowPlace {
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
}

/** The app at phone size; the demo wallet page beside it. */
export const APP_WINDOW: WindowPlace = { width: 390, height: 844, x: 0, y: 0 };
export const WALLET_WINDOW: WindowPlace = { width: 440, height: 640, x: 410, y: 0 };

export function appWindowArgs(
  url: string,
  profileDir: string,
  place: WindowPlace,
  root: boolean,
): string[] {
  return [
    `--app=${url}`,
    `--window-size=${place.width},${place.height}`,
    `--window-position=${place.x},${place.y}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-sync',
    // The sandbox cannot start as root; everywhere else it stays on.
    ...(root ? ['--no-sandbox'] : []),
  ];
}

export interface AppWindow {
  close(): void;
}

/** Starts the window; a missing binary is reported through `onError`, never thrown. */
export function openAppWindow(
  chromium: string,
  args: readonly string[],
  onError: (message: string) => void,
): AppWindow {
  let closing = false;
  const child: ChildProcess = spawn(chromium, args, { stdio: 'ignore' });
  child.once('exit', (code) => {
    if (!closing && code !== 0 && code !== null) {
      onError(
        `Chromium ended with exit code ${code} (is there a display?); the addresses above still work in any browser.`,
      );
    }
  });
  child.once('error', (error: NodeJS.ErrnoException) => {
    onError(
      error.code === 'ENOENT'
        ? `Chromium was not found ("${chromium}"): install it (apt-get install chromium) or set QUORVIN_CHROMIUM; the addresses above still work in any browser.`
        : `Chromium could not be started: ${error.message}`,
    );
  });
  return {
    close() {
      closing = true;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
