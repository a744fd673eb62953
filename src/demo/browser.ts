// Opens the app in Chromium as a phone-sized app window with a profile of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export function appWindowArgs(url: string, dataDir: string, root: boolean): string[] {
  return [
    `--app=${url}`,
    '--window-size=390,844',
    `--user-data-dir=${join(dataDir, 'chromium')}`,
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
  url: string,
  dataDir: string,
  onError: (message: string) => void,
): AppWindow {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const child: ChildProcess = spawn(chromium, appWindowArgs(url, dataDir, root), {
    stdio: 'ignore',
  });
  child.once('error', (error: NodeJS.ErrnoException) => {
    onError(
      error.code === 'ENOENT'
        ? `Chromium was not found ("${chromium}"): install it (apt-get install chromium) or set QUORVIN_CHROMIUM; the app is still running at the address above.`
        : `Chromium could not be started: ${error.message}`,
    );
  });
  return {
    close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
