// The demo run as root on a user's behalf: the window runs as that user with Chromium's sandbox
// on, in a profile of theirs, and what the demo writes into a clone belongs to its owner. The
// user here is nobody (65534) with a throwaway home, since this machine has no desktop user.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { chown, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../../src/demo/accounts';
import { cloneOwner, makeDirAs } from '../../src/demo/as_account';
import { APP_WINDOW, appWindowArgs, openAppWindow } from '../../src/demo/browser';
import { ensureDemoEnvFile } from '../../src/demo/env_file';
import { launchPageAs } from '../../src/demo/launch_window';
import { planWindows, windowLaunch } from '../../src/demo/window_plan';
import { requireRoot } from '../support/require_root';
import { isAlive } from '../support/real_tunnels';
import { watchForCodes } from '../support/code_watch';

const NOBODY = 65534;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function nobodysDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  await chown(dir, NOBODY, NOBODY);
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

interface ProcessFacts {
  readonly pid: number;
  readonly args: readonly string[];
  readonly uids: readonly number[];
  readonly gids: readonly number[];
  readonly seccomp: number;
}

function readProcess(pid: number): ProcessFacts | undefined {
  try {
    // Chromium's children rewrite their title: one string of space-separated arguments.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split(/[\0 ]/)
      .filter((arg) => arg !== '');
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) =>
      (new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(status)?.[1] ?? '').split(/\s+/).map(Number);
    return {
      pid,
      args,
      uids: field('Uid'),
      gids: field('Gid'),
      seccomp: field('Seccomp')[0] ?? -1,
    };
  } catch {
    return undefined;
  }
}

/** Every process of one Chromium: each names its profile on its command line. */
async function chromiumOf(profileDir: string): Promise<ProcessFacts[]> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
  return pids
    .map(readProcess)
    .filter((facts): facts is ProcessFacts => facts !== undefined)
    .filter((facts) => facts.args.some((arg) => arg.includes(profileDir)));
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  for (let tries = 0; tries < 150; tries += 1) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the demo under sudo', () => {
  beforeAll(() => {
    requireRoot('run Chromium and the build steps as another uid');
    for (const [tool, pkg] of [
      ['chromium', 'chromium'],
      ['setpriv', 'util-linux'],
    ]) {
      try {
        execFileSync('sh', ['-c', `command -v ${tool}`]);
      } catch {
        throw new Error(`These tests need ${tool}: install it (apt-get install ${pkg})`);
      }
    }
  });

  it("opens the window as the sudo user, sandboxed, in a profile in that user's cache", async () => {
    const home = await nobodysDir('quorvin-home-');
    const user: Account = { name: 'nobody', uid: NOBODY, gid: NOBODY, home };
    const plan = planWindows({
      uid: 0,
      env: { PATH: process.env.PATH, SUDO_USER: 'nobody', SUDO_UID: String(NOBODY) },
      home: '/root',
      sudoAccount: user,
      sudoUserHasRuntimeDir: false,
    });
    if (plan.kind !== 'account') throw new Error(`planned ${plan.kind}`);
    const profileDir = join(plan.profileRoot, 'demo-app-window');
    await makeDirAs(plan.run, profileDir);

    const errors: string[] = [];
    // Headless only here: this machine has no display. Everything else is the demo's launch.
    const args = [
      ...appWindowArgs('data:text/html,<title>q</title>', profileDir, APP_WINDOW),
      '--headless=new',
    ];
    const window = openAppWindow('chromium', windowLaunch(plan, 'chromium', args), (message) =>
      errors.push(message),
    );
    cleanups.push(async () => {
      window.close();
      await waitFor('Chromium to end', async () =>
        (await chromiumOf(profileDir)).some((facts) => isAlive(facts.pid)) ? undefined : true,
      );
    });

    // A renderer in seccomp filter mode: the sandbox is up, not only not turned off.
    const processes = await waitFor('a sandboxed renderer', async () => {
      const found = await chromiumOf(profileDir);
      return found.some((facts) => facts.args.includes('--type=renderer') && facts.seccomp === 2)
        ? found
        : undefined;
    });
    expect(errors).toEqual([]);
    for (const facts of processes) {
      expect({ pid: facts.pid, uids: facts.uids, gids: facts.gids }).toEqual({
        pid: facts.pid,
        uids: [NOBODY, NOBODY, NOBODY, NOBODY],
        gids: [NOBODY, NOBODY, NOBODY, NOBODY],
      });
      expect(facts.args).not.toContain('--no-sandbox');
    }
    for (const dir of [join(home, '.cache', 'quorvin'), profileDir]) {
      const info = await stat(dir);
      expect({ dir, uid: info.uid, gid: info.gid }).toEqual({ dir, uid: NOBODY, gid: NOBODY });
    }
    expect((await stat(profileDir)).mode & 0o777).toBe(0o700);
  });

  it('hands the window its launch link in a page of the user, never on a command line', async () => {
    const home = await nobodysDir('quorvin-home-');
    const user: Account = { name: 'nobody', uid: NOBODY, gid: NOBODY, home };
    const plan = planWindows({
      uid: 0,
      env: { PATH: process.env.PATH, SUDO_USER: 'nobody', SUDO_UID: String(NOBODY) },
      home: '/root',
      sudoAccount: user,
      sudoUserHasRuntimeDir: false,
    });
    if (plan.kind !== 'account') throw new Error(`planned ${plan.kind}`);
    const profileDir = join(plan.profileRoot, 'demo-app-window');
    await makeDirAs(plan.run, profileDir);

    // The host's door, as far as the window goes: the link it is sent on to.
    const asked: string[] = [];
    const door = createServer((request, response) => {
      asked.push(request.url ?? '');
      response.end('<title>app</title>');
    });
    await new Promise<void>((resolve) => door.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => door.close(() => resolve())));
    const address = door.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const code = randomBytes(32).toString('base64url');
    const url = `http://127.0.0.1:${port}/?launch=${code}`;

    const chromiumArg = `--user-data-dir=${profileDir}`;
    const watchers = await Promise.all([
      watchForCodes(61_002, chromiumArg),
      watchForCodes(0, chromiumArg),
    ]);
    cleanups.push(async () => {
      await Promise.all(watchers.map((watcher) => watcher.stop().catch(() => undefined)));
    });
    const page = await launchPageAs(plan.run, profileDir, url);
    const pageFile = fileURLToPath(page.address);
    const facts = await stat(pageFile);
    expect([facts.uid, facts.mode & 0o777]).toEqual([NOBODY, 0o600]);
    const args = [...appWindowArgs(page.address, profileDir, APP_WINDOW), '--headless=new'];
    const errors: string[] = [];
    const window = openAppWindow('chromium', windowLaunch(plan, 'chromium', args), (message) =>
      errors.push(message),
    );
    cleanups.push(async () => {
      window.close();
      await waitFor('Chromium to end', async () =>
        (await chromiumOf(profileDir)).some((facts) => isAlive(facts.pid)) ? undefined : true,
      );
    });

    await waitFor('the window to reach the link', () =>
      Promise.resolve(asked.includes(`/?launch=${code}`) ? true : undefined),
    );
    const [outsider, root] = await Promise.all(watchers.map((watcher) => watcher.stop()));
    for (const report of [outsider!, root!]) {
      expect(report.witnessed).toBeGreaterThan(0);
      expect(report.seen).not.toContain(`launch=${code}`);
    }
    console.log(
      `while the window opened: uid 61002 read every process ${outsider!.scans} times ` +
        `(Chromium's arguments in ${outsider!.witnessed}), root ${root!.scans} times ` +
        `(${root!.witnessed}, ${root!.environments} environments); neither saw the code`,
    );
    expect(errors).toEqual([]);
    await page.remove();
    await expect(stat(pageFile)).rejects.toThrow('ENOENT');
  });

  it("builds as a clone's owner and gives them the assets/.env it writes", async () => {
    const clone = await nobodysDir('quorvin-clone-');
    const builder = await cloneOwner(clone);
    expect(builder?.account).toMatchObject({ name: 'nobody', uid: NOBODY, gid: NOBODY });
    await makeDirAs(builder, join(clone, 'out', 'app'));
    expect((await stat(join(clone, 'out'))).uid).toBe(NOBODY);
    expect((await stat(join(clone, 'out', 'app'))).uid).toBe(NOBODY);

    expect(await ensureDemoEnvFile(clone)).toBe('written');
    const env = await stat(join(clone, '.env'));
    expect({ uid: env.uid, gid: env.gid }).toEqual({ uid: NOBODY, gid: NOBODY });
    expect(await readFile(join(clone, '.env'), 'utf8')).toContain('APPKIT_APIKEY=');
  });

  it("keeps a root-owned clone's steps with root", async () => {
    const clone = await mkdtemp(join(tmpdir(), 'quorvin-clone-'));
    cleanups.push(() => rm(clone, { recursive: true, force: true }));
    expect(await cloneOwner(clone)).toBeUndefined();
  });
});
