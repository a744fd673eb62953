import { describe, expect, it } from 'vitest';
import { appWindowLaunch, windowProfileDir } from './app_window';

const env = { XDG_CACHE_HOME: '/home/alice/.cache' };
const installed =
  (...names: string[]) =>
  (name: string) =>
    names.includes(name) ? `/usr/bin/${name}` : undefined;

describe('the app window', () => {
  it.each([
    [['chromium', 'google-chrome'], '/usr/bin/chromium'],
    [['google-chrome-stable'], '/usr/bin/google-chrome-stable'],
  ])('opens in app mode in the first browser of %j, with its own profile', (names, command) => {
    const launch = appWindowLaunch('file:///run/user/1000/quorvin/open.html', {
      uid: 1000,
      env,
      find: installed(...names),
    });
    expect(launch).toEqual({
      command,
      args: [
        '--app=file:///run/user/1000/quorvin/open.html',
        '--user-data-dir=/home/alice/.cache/quorvin/window',
        '--class=quorvin',
        '--no-first-run',
        '--no-default-browser-check',
      ],
    });
    // The browser's sandbox stays on.
    expect(launch.args.join(' ')).not.toContain('sandbox');
  });

  it("falls back to the desktop's browser", () => {
    expect(appWindowLaunch('x', { uid: 1000, env, find: installed() })).toEqual({
      command: 'xdg-open',
      args: ['x'],
    });
  });

  it('never starts Chromium as root, whose sandbox would be off', () => {
    expect(appWindowLaunch('x', { uid: 0, env, find: installed('chromium') })).toEqual({
      command: 'xdg-open',
      args: ['x'],
    });
  });

  it('keeps the profile in the cache home, or ~/.cache', () => {
    expect(windowProfileDir({ XDG_CACHE_HOME: 'relative' })).toMatch(/\/\.cache\/quorvin\/window$/);
  });
});
