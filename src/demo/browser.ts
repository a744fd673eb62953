// Opens the demo's pages in Chromium as app windows, each with a profile of its own, always with
// Chromium's sandbox on.
import { spawn, type ChildProcess } from 'node:child_process';
import { access } from 'node:fs/promises';
import { homedir } from 'node:os';
import { lookUpAccount } from './accounts';
import { runtimeDirOf } from './run_as';
import { sudoUserName, type WindowFacts, type WindowLaunch } from './window_plan';

export interface WindowPlace {
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
}

/** The app at phone size; the demo wallet page beside it. */
export const APP_WINDOW: WindowPlace = { width: 390, height: 844, x: 0, y: 0 };
export const WALLET_WINDOW: WindowPlace = { width: 440, height: 640, x: 410, y: 0 };

export function appWindowArgs(url: string, profileDir: string, place: WindowPlace): string[] {
  return [
    `--app=${url}`,
    `--window-size=${place.width},${place.height}`,
    `--window-position=${place.x},${place.y}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-sync',
  ];
}

/** What `planWindows` decides on, read from this process and the system. */
export async function windowFacts(): Promise<WindowFacts> {
  const uid = process.getuid?.() ?? 0;
  const name = sudoUserName(uid, process.env);
  const account = name === undefined ? undefined : await lookUpAccount(name);
  const hasRuntimeDir =
    account !== undefined &&
    (await access(runtimeDirOf(account)).then(
      () => true,
      () => false,
    ));
  return {
    uid,
    env: process.env,
    home: homedir(),
    sudoAccount: account,
    sudoUserHasRuntimeDir: hasRuntimeDir,
  };
}

export interface AppWindow {
  close(): void;
}

/** Starts the window; a missing binary is reported through `onError`, never thrown. */
export function openAppWindow(
  chromium: string,
  launch: WindowLaunch,
  onError: (message: string) => void,
): AppWindow {
  let closing = false;
  const notFound = `Chromium was not found ("${chromium}"): install it (apt-get install chromium) or set QUORVIN_CHROMIUM; the addresses above still work in any browser.`;
  const child: ChildProcess = spawn(launch.command, launch.args, {
    stdio: 'ignore',
    env: launch.env,
  });
  child.once('exit', (code) => {
    // 127: setpriv found no such program to run as the user.
    if (!closing && code === 127 && launch.command !== chromium) onError(notFound);
    else if (!closing && code !== 0 && code !== null) {
      onError(
        `Chromium ended with exit code ${code} (is there a display?); the addresses above still work in any browser.`,
      );
    }
  });
  child.once('error', (error: NodeJS.ErrnoException) => {
    onError(
      error.code === 'ENOENT' && launch.command === chromium
        ? notFound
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
