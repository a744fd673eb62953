// What the desktop entry runs, `quorvin-host open`, as a user in the service's group on a
// display of its own: the app opens in an app window of Chromium as that user, with Quorvin's
// profile in the user's cache and the sandbox on, and redeems its fresh link; a second open
// brings a second window in the same browser and never a second host. Needs root to be the
// service and that user.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { exitOf, lineMatching } from '../support/cli_process';
import { endPageRemovers } from '../support/launch_pages';
import { requireRoot } from '../support/require_root';

const run = promisify(execFile);
const BUNDLE = path.join(import.meta.dirname, '..', '..', 'dist', 'host', 'cli.js');
const BIN = path.join(import.meta.dirname, '..', '..', 'bin', 'quorvin-host.js');
const XVFB = '/usr/bin/Xvfb';
const CHROMIUM = '/usr/bin/chromium';
const USER_UID = 61_003;
const GID = 61_303;

let dir: string;
let home: string;
let userCli: string;
let display: string;
let xvfb: ChildProcess | undefined;
let host: ChildProcess | undefined;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let tries = 0; ; tries += 1) {
    const value = await read();
    if (done(value) || tries > 100) return value;
    await sleep(200);
  }
}

/** Every process of the window's browser: its user and its arguments. */
async function browserProcesses(): Promise<{ uid: number; args: string }[]> {
  const { stdout } = await run('ps', ['-eo', 'uid=,args=']);
  return stdout
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ uid: Number(match[1]), args: match[2] ?? '' }))
    .filter((process) => process.args.includes(path.join(home, '.cache', 'quorvin', 'window')));
}

async function sessions(): Promise<number> {
  const file = path.join(dir, 'data', 'state', 'sessions.json');
  const text = await readFile(file, 'utf8').catch(() => '{"sessions":[]}');
  return (JSON.parse(text) as { sessions: unknown[] }).sessions.length;
}

/** `quorvin-host open` as the user, in the host's network namespace, on the display. */
function openAsUser() {
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    DISPLAY: display,
    XDG_RUNTIME_DIR: path.join(home, 'run'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
  };
  const args = [
    `--net=/proc/${host?.pid}/ns/net`,
    'setpriv',
    `--reuid=${USER_UID}`,
    `--regid=${USER_UID}`,
    `--groups=${GID}`,
    '--',
    process.execPath,
    userCli,
    'open',
    '--system',
    '--runtime-dir',
    path.join(dir, 'run'),
    '--group',
    String(GID),
  ];
  return exitOf(spawn('nsenter', args, { env, cwd: home }));
}

beforeAll(async () => {
  requireRoot('be the service and a user of its group');
  for (const [program, name] of [
    [XVFB, 'xvfb'],
    [CHROMIUM, 'chromium'],
  ]) {
    if (!existsSync(program ?? '')) throw new Error(`${program} is missing: install ${name}`);
  }
  dir = await mkdtemp(path.join(tmpdir(), 'quorvin-window-'));
  await chmod(dir, 0o755);
  userCli = path.join(dir, 'package', 'dist', 'host', 'cli.js');
  await mkdir(path.dirname(userCli), { recursive: true, mode: 0o755 });
  await copyFile(BUNDLE, userCli);
  await chmod(userCli, 0o644);
  home = path.join(dir, 'home');
  await mkdir(path.join(home, 'run'), { recursive: true, mode: 0o700 });
  await chown(home, USER_UID, USER_UID);
  await chown(path.join(home, 'run'), USER_UID, USER_UID);
  // A display number no server holds.
  let number = 140;
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`))
    number += 1;
  display = `:${number}`;
  xvfb = spawn(XVFB, [display, '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  host = spawn(
    'unshare',
    [
      '--net',
      'sh',
      '-c',
      'ip link set lo up && exec "$@"',
      'sh',
      // The service runs the package as built, its route-up helper beside it; the user a copy.
      process.execPath,
      BIN,
      '--system',
      '--port',
      '0',
      '--data-dir',
      path.join(dir, 'data'),
      '--runtime-dir',
      path.join(dir, 'run'),
      '--group',
      String(GID),
      '--no-browser',
    ],
    { env: { ...process.env, HOME: dir }, cwd: dir },
  );
  await lineMatching(host as Parameters<typeof lineMatching>[0], /Quorvin is running at /);
  await eventually(
    () => Promise.resolve(existsSync(`/tmp/.X11-unix/X${number}`)),
    (up) => up,
  );
}, 60_000);

afterAll(async () => {
  const { stdout } = await run('ps', ['-eo', 'pid=,args=']).catch(() => ({ stdout: '' }));
  for (const line of stdout.split('\n')) {
    // The browser's first process, which its others follow out.
    if (line.includes(path.join(dir, 'home', '.cache')) && !line.includes('--type=')) {
      process.kill(Number(line.trim().split(/\s+/)[0]), 'SIGTERM');
    }
  }
  for (const child of [host, xvfb]) {
    if (child !== undefined && child.exitCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
  }
  await eventually(browserProcesses, (left) => left.length === 0);
  if (dir !== undefined) {
    // Each open leaves a remover of its launch page waiting; the directory goes anyway.
    await endPageRemovers(dir);
    await rm(dir, { recursive: true, force: true });
  }
}, 30_000);

it('opens the app in a sandboxed app window as the user, and a second window, one host', async () => {
  const first = await openAsUser();
  expect(first.code, first.errors).toBe(0);
  expect(await eventually(sessions, (count) => count === 1)).toBe(1);
  const browser = await browserProcesses();
  const main = browser.filter((process) => !process.args.includes('--type='));
  expect(main).toHaveLength(1);
  // Handed a page in the user's runtime directory: no code in arguments every user can read.
  expect(main[0]?.args).toMatch(/--app=file:\/\/\S+\/quorvin\/launch-[0-9a-f]+\.html/);
  expect(browser.filter((process) => process.args.includes('launch='))).toEqual([]);
  expect(browser.every((process) => process.uid === USER_UID)).toBe(true);
  expect(browser.filter((process) => process.args.includes('--no-sandbox'))).toEqual([]);

  const second = await openAsUser();
  expect(second.code, second.errors).toBe(0);
  // The second link is redeemed by a window of the same browser.
  expect(await eventually(sessions, (count) => count === 2)).toBe(2);
  expect((await browserProcesses()).filter((p) => !p.args.includes('--type='))).toHaveLength(1);
  // This test's own hosts only: other suites run the same launcher beside it.
  const { stdout } = await run('ps', ['-eo', 'args=']);
  const hosts = stdout.split('\n').filter((line) => line.includes(`${BIN} --system`));
  expect(hosts.filter((line) => line.includes(dir))).toHaveLength(1);
}, 60_000);
