// The host as the system service: its command line from the unit, under the unit's capability
// bound and with its group, in a network namespace of its own; then `open` and `status` as a
// user in that group, and as one outside it. Needs root to be those users.
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import {
  chmod,
  chown,
  copyFile,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execStartArgs } from '../../src/host/service/unit_file';
import { exitOf, lineMatching } from '../support/cli_process';
import { watchForCodes } from '../support/code_watch';
import { endPageRemovers } from '../support/launch_pages';
import { requireRoot } from '../support/require_root';
import { serviceSetprivArgs } from '../support/service_privileges';

const run = promisify(execFile);
const BIN = path.join(import.meta.dirname, '..', '..', 'bin', 'quorvin-host.js');
const BUNDLE = path.join(import.meta.dirname, '..', '..', 'dist', 'host', 'cli.js');
const MEMBER_UID = 61_001;
const OUTSIDER_UID = 61_002;

let dir: string;
/** The users' copy of the built CLI: a checkout may sit where only root can reach it. */
let userCli: string;
let runtimeDir: string;
let gid: number;
let host: ChildProcessWithoutNullStreams | undefined;
/** All the host has written to its standard output: the journal's share of it. */
let hostOut = '';

/** A group number the system has no group for, so that no one else is in it. */
async function unusedGid(): Promise<number> {
  for (let candidate = 61_234; ; candidate += 1) {
    const known = await run('getent', ['group', String(candidate)]).then(
      () => true,
      () => false,
    );
    if (!known) return candidate;
  }
}

function environment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: dir };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.XDG_RUNTIME_DIR;
  return env;
}

/** quorvin-host as another user, with the given groups (none for an empty list). */
function asUser(uid: number, groups: number[], args: string[], env = environment()) {
  const who = [
    `--reuid=${uid}`,
    `--regid=${uid}`,
    groups.length > 0 ? `--groups=${groups.join(',')}` : '--clear-groups',
  ];
  return exitOf(spawn('setpriv', [...who, '--', process.execPath, userCli, ...args], { env }));
}

beforeAll(async () => {
  requireRoot('run the host as the service does and ask it as other users');
  dir = await mkdtemp(path.join(tmpdir(), 'quorvin-system-'));
  // Other users must reach the runtime directory through it, as they reach /run.
  await chmod(dir, 0o755);
  // The bundle needs nothing beside it, as in an installed package.
  userCli = path.join(dir, 'package', 'dist', 'host', 'cli.js');
  await mkdir(path.dirname(userCli), { recursive: true, mode: 0o755 });
  await copyFile(BUNDLE, userCli);
  await chmod(userCli, 0o644);
  runtimeDir = path.join(dir, 'run');
  gid = await unusedGid();
  const args = execStartArgs({
    nodePath: process.execPath,
    binPath: BIN,
    killSwitch: false,
    resolvConfTarget: undefined,
  }).map((arg) => (arg === '/var/lib/quorvin' ? path.join(dir, 'data') : arg));
  const hostArgs = [...args, '--runtime-dir', runtimeDir, '--group', String(gid), '--port', '0'];
  // The loopback of a fresh namespace is down; the host serves on 127.0.0.1.
  host = spawn(
    'unshare',
    [
      '--net',
      'sh',
      '-c',
      'ip link set lo up && exec "$@"',
      'sh',
      'setpriv',
      ...serviceSetprivArgs(),
      `--regid=${gid}`,
      '--clear-groups',
      '--',
      ...hostArgs,
    ],
    { env: environment() },
  );
  host.stdout.on('data', (chunk: Buffer) => (hostOut += chunk.toString()));
  await lineMatching(host, /Quorvin is running at /);
}, 60_000);

afterAll(async () => {
  if (host !== undefined && host.exitCode === null) {
    const gone = new Promise((resolve) => host?.once('exit', resolve));
    host.kill('SIGTERM');
    await gone;
  }
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

it('keeps its socket root and its group only, with nothing for others', async () => {
  const place = await lstat(runtimeDir);
  const socket = await lstat(path.join(runtimeDir, 'control.sock'));
  expect([place.uid, place.gid, place.mode & 0o777]).toEqual([0, gid, 0o750]);
  expect([socket.uid, socket.gid, socket.mode & 0o777]).toEqual([0, gid, 0o660]);
  expect(socket.isSocket()).toBe(true);
});

it('gives a member of its group a fresh link and its state', async () => {
  const opened = await asUser(
    MEMBER_UID,
    [gid],
    ['open', '--system', '--runtime-dir', runtimeDir, '--group', String(gid)],
  );
  expect(opened.errors).toBe('');
  expect(opened.code).toBe(0);
  expect(opened.out).toMatch(/^Open http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]{43}\n$/);
  console.log(`as uid ${MEMBER_UID} in group ${gid}: ${opened.out.trim()}`);

  // Without --system: no host of the user's own, so the service is asked.
  const env = { ...environment(), QUORVIN_RUNTIME_DIR: runtimeDir, QUORVIN_GROUP: String(gid) };
  const status = await asUser(MEMBER_UID, [gid], ['status'], env);
  expect(status.errors).toBe('');
  expect(status.code).toBe(0);
  expect(status.out).toContain('official');
}, 30_000);

it('refuses a user outside its group, saying what to ask for', async () => {
  const refused = await asUser(
    OUTSIDER_UID,
    [],
    ['open', '--system', '--runtime-dir', runtimeDir, '--group', String(gid)],
  );
  expect(refused.code).toBe(1);
  expect(refused.out).not.toContain('Open');
  expect(refused.errors).toContain(
    `you are not in group ${gid}; ask an administrator: usermod -aG ${gid} ${OUTSIDER_UID}`,
  );
  console.log(`as uid ${OUTSIDER_UID}: ${refused.errors.trim()}`);
}, 30_000);

/** A directory of the member's own, 0700, as /run/user/UID is. */
async function membersDir(name: string): Promise<string> {
  const made = path.join(dir, name);
  await mkdir(made, { mode: 0o700 });
  await chown(made, MEMBER_UID, MEMBER_UID);
  return made;
}

it('hands the browser no code where another user can read it, nor the journal', async () => {
  const runtime = await membersDir('member-run');
  const seenByBrowser = await membersDir('browser');
  // The desktop's browser, as the member: what it was handed, and what it read there.
  const bin = path.join(dir, 'bin');
  await mkdir(bin, { mode: 0o755 });
  await writeFile(
    path.join(bin, 'xdg-open'),
    [
      '#!/bin/sh',
      'page="${1#file://}"',
      'printf "%s\\n" "$#" "$1" > "$SEEN/args"',
      'cat "$page" > "$SEEN/page"',
      'stat -c "%a %u" "$page" "$(dirname "$page")" > "$SEEN/modes"',
      'sleep 1',
      'touch "$SEEN/done"',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  const env = {
    ...environment(),
    DISPLAY: ':99',
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    XDG_RUNTIME_DIR: runtime,
    SEEN: seenByBrowser,
  };
  const browser = path.join(bin, 'xdg-open');
  const watchers = await Promise.all([
    watchForCodes(OUTSIDER_UID, browser),
    watchForCodes(0, browser),
  ]);
  try {
    const opened = await asUser(
      MEMBER_UID,
      [gid],
      ['open', '--system', '--runtime-dir', runtimeDir, '--group', String(gid)],
      env,
    );
    expect(opened.errors).toBe('');
    const url = /^Open (\S+)$/m.exec(opened.out)?.[1] ?? '';
    const code = /launch=([\w-]{43})$/.exec(url)?.[1] ?? '';
    expect(code).not.toBe('');
    await expect
      .poll(
        () =>
          lstat(path.join(seenByBrowser, 'done')).then(
            () => true,
            () => false,
          ),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    const [outsider, root] = await Promise.all(watchers.map((watcher) => watcher.stop()));
    for (const report of [outsider!, root!]) {
      expect(report.witnessed).toBeGreaterThan(0);
      expect(report.seen).not.toContain(`launch=${code}`);
    }
    // Root reads every environment; the outsider only its own.
    expect(root!.environments).toBeGreaterThan(outsider!.environments);
    console.log(
      `while "open" ran: uid ${OUTSIDER_UID} read every process ${outsider!.scans} times ` +
        `(the browser's arguments in ${outsider!.witnessed}), root ${root!.scans} times ` +
        `(${root!.witnessed}); neither saw the code`,
    );

    const [count, handed] = (await readFile(path.join(seenByBrowser, 'args'), 'utf8')).split('\n');
    expect(count).toBe('1');
    expect(handed).toMatch(new RegExp(`^file://${runtime}/quorvin/launch-[0-9a-f]{16}\\.html$`));
    expect(await readFile(path.join(seenByBrowser, 'page'), 'utf8')).toContain(
      `location.replace("${url}")`,
    );
    expect(await readFile(path.join(seenByBrowser, 'modes'), 'utf8')).toBe(
      `600 ${MEMBER_UID}\n700 ${MEMBER_UID}\n`,
    );
    expect(hostOut).not.toContain('launch=');
    expect(hostOut).toMatch(
      /^Quorvin is running at http:\/\/127\.0\.0\.1:\d+\/ \(run "quorvin-host open" for a link\)$/m,
    );
  } finally {
    await Promise.all(watchers.map((watcher) => watcher.stop().catch(() => undefined)));
    await endPageRemovers(runtime);
  }
}, 30_000);
