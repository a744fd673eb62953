import { describe, expect, it } from 'vitest';
import type { Account } from './accounts';
import { planWindows, ROOT_WITHOUT_USER, windowLaunch, type WindowFacts } from './window_plan';

const alice: Account = { name: 'alice', uid: 1000, gid: 1000, home: '/home/alice' };
const rootEnv = {
  PATH: '/usr/sbin:/usr/bin',
  HOME: '/root',
  XDG_CACHE_HOME: '/root/.cache',
  XDG_RUNTIME_DIR: '/run/user/0',
  DISPLAY: ':0',
  WAYLAND_DISPLAY: 'wayland-0',
  XAUTHORITY: '/home/alice/.Xauthority',
};
const sudo = { ...rootEnv, SUDO_USER: 'alice', SUDO_UID: '1000', SUDO_GID: '1000' };

describe('planWindows', () => {
  it.each<[string, WindowFacts, string]>([
    ['root without sudo', { uid: 0, env: rootEnv, home: '/root' }, ROOT_WITHOUT_USER],
    [
      'root under sudo from root',
      { uid: 0, env: { ...rootEnv, SUDO_USER: 'root', SUDO_UID: '0' }, home: '/root' },
      ROOT_WITHOUT_USER,
    ],
    [
      'a sudo user whose account maps to uid 0',
      {
        uid: 0,
        env: { ...rootEnv, SUDO_USER: 'toor' },
        home: '/root',
        sudoAccount: { ...alice, uid: 0 },
      },
      ROOT_WITHOUT_USER,
    ],
    [
      'a sudo user the system does not know',
      { uid: 0, env: sudo, home: '/root' },
      'Not opening a window: the sudo user "alice" has no account here (getent passwd alice found none). Open the link above in your own browser.',
    ],
    [
      'SUDO_UID that is not the account of SUDO_USER',
      { uid: 0, env: { ...sudo, SUDO_UID: '1001' }, home: '/root', sudoAccount: alice },
      'Not opening a window: SUDO_UID 1001 is not the uid of "alice" (1000). Open the link above in your own browser.',
    ],
  ])('opens no window for %s, saying why', (_case, facts, reason) => {
    expect(planWindows(facts)).toEqual({ kind: 'none', reason });
  });

  it.each<[string, Record<string, string>, string]>([
    ['XDG_CACHE_HOME', { XDG_CACHE_HOME: '/fast/cache' }, '/fast/cache/quorvin'],
    ['~/.cache without XDG_CACHE_HOME', {}, '/home/bob/.cache/quorvin'],
    [
      '~/.cache when XDG_CACHE_HOME is relative',
      { XDG_CACHE_HOME: 'cache' },
      '/home/bob/.cache/quorvin',
    ],
  ])('runs the window as a normal user itself, profiles under %s', (_case, env, root) => {
    const plan = planWindows({ uid: 1001, env, home: '/home/bob' });
    expect(plan).toEqual({ kind: 'self', profileRoot: root });
    if (plan.kind !== 'self') return;
    expect(windowLaunch(plan, 'chromium', ['--app=x'])).toEqual({
      command: 'chromium',
      args: ['--app=x'],
    });
  });

  it.each([
    [true, '/run/user/1000'],
    [false, undefined],
  ])(
    'under sudo runs Chromium as the sudo user with their home, cache and display (runtime dir %s)',
    (hasRuntimeDir, runtimeDir) => {
      const plan = planWindows({
        uid: 0,
        env: sudo,
        home: '/root',
        sudoAccount: alice,
        sudoUserHasRuntimeDir: hasRuntimeDir,
      });
      if (plan.kind !== 'account') throw new Error(`planned ${plan.kind}`);
      expect(plan.profileRoot).toBe('/home/alice/.cache/quorvin');
      const launch = windowLaunch(plan, '/usr/bin/chromium', ['--app=x']);
      expect(launch.command).toBe('setpriv');
      expect(launch.args).toEqual([
        '--reuid=1000',
        '--regid=1000',
        '--init-groups',
        '--',
        '/usr/bin/chromium',
        '--app=x',
      ]);
      expect(launch.env).toMatchObject({
        HOME: '/home/alice',
        USER: 'alice',
        LOGNAME: 'alice',
        DISPLAY: ':0',
        WAYLAND_DISPLAY: 'wayland-0',
        XAUTHORITY: '/home/alice/.Xauthority',
        PATH: '/usr/sbin:/usr/bin',
      });
      // Root's cache and session must not reach the user's browser.
      expect(launch.env?.XDG_CACHE_HOME).toBeUndefined();
      expect(launch.env?.XDG_RUNTIME_DIR).toBe(runtimeDir);
    },
  );
});
