// quorvin-host against a runtime directory that another user took first: needs root, to be that
// other user.
import { spawn } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { controlSocketPath } from '../../src/host/control/runtime_paths';
import { cliEnvironment, exitOf, lineMatching, runCli } from '../support/cli_process';
import { requireRoot } from '../support/require_root';

let dir: string;
let env: NodeJS.ProcessEnv;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quorvin-cli-'));
  env = cliEnvironment(dir);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('neither asks nor starts in a runtime directory that another user made first', async () => {
  requireRoot('run a child as another user');
  // A shared temporary directory, as /tmp is, and no XDG_RUNTIME_DIR: the runtime directory
  // falls back to a predictable name there that anyone could take first.
  const shared = await mkdtemp(path.join(tmpdir(), 'quorvin-shared-'));
  await chmod(shared, 0o1777);
  delete env.XDG_RUNTIME_DIR;
  env.TMPDIR = shared;
  const dataDir = path.join(dir, 'data');
  const socketPath = controlSocketPath(dataDir, env);
  expect(path.dirname(socketPath)).toBe(path.join(shared, 'quorvin-0'));
  const impostor = spawn(
    'setpriv',
    [
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      process.execPath,
      '-e',
      `
      const { mkdirSync, chmodSync } = require('node:fs');
      const path = require('node:path');
      const socketPath = ${JSON.stringify(socketPath)};
      mkdirSync(path.dirname(socketPath), { mode: 0o700 });
      require('node:net')
        .createServer((s) => s.end('http://127.0.0.1:1/?launch=${'B'.repeat(43)}\\n'))
        .listen(socketPath, () => { chmodSync(socketPath, 0o600); console.log('listening'); });
    `,
    ],
    { env },
  );
  try {
    await lineMatching(impostor, /^listening$/m);
    const opened = await exitOf(runCli(env, ['open', '--data-dir', dataDir]));
    expect(opened.code).toBe(1);
    expect(opened.out).not.toContain('Open');
    expect(opened.errors).toContain(
      `its directory ${path.dirname(socketPath)} cannot be trusted (it belongs to uid 65534, not to uid 0)`,
    );
    const host = runCli(env, ['--port', '0', '--data-dir', dataDir, '--no-browser']);
    // A host that took the directory runs on: it is stopped, and the checks below fail.
    const stopper = setTimeout(() => host.kill('SIGTERM'), 10_000);
    const started = await exitOf(host);
    clearTimeout(stopper);
    expect(started.code).toBe(1);
    expect(started.out).not.toContain('Quorvin is running at');
    expect(started.errors).toContain(`Refusing the runtime directory ${path.dirname(socketPath)}`);
  } finally {
    impostor.kill();
    await rm(shared, { recursive: true, force: true });
  }
}, 30000);

it("refuses, as root, another user's runtime directory, and makes nothing in it", async () => {
  requireRoot('give a directory to another user');
  // What root inherits from `su` without `-` or `sudo -E`: the user's own /run/user/UID.
  const theirs = await mkdtemp(path.join(tmpdir(), 'quorvin-theirs-'));
  await chown(theirs, 65534, 65534);
  await chmod(theirs, 0o700);
  env.XDG_RUNTIME_DIR = theirs;
  const dataDir = path.join(dir, 'data');
  const because = `the directory ${theirs} belongs to uid 65534, neither root nor uid 0`;
  try {
    const host = runCli(env, ['--port', '0', '--data-dir', dataDir, '--no-browser']);
    // A host that took the directory runs on: it is stopped, and the checks below fail.
    const stopper = setTimeout(() => host.kill('SIGTERM'), 10_000);
    const started = await exitOf(host);
    clearTimeout(stopper);
    expect(started.code).toBe(1);
    expect(started.out).not.toContain('Quorvin is running at');
    expect(started.errors).toContain(
      `Refusing the runtime directory ${path.join(theirs, 'quorvin')}: ${because}`,
    );
    // No directory, socket or helper of the host's that its owner could swap.
    expect(await readdir(theirs)).toEqual([]);

    // A socket of root's there, in a directory of root's, is not asked either: its owner could
    // have swapped both for their own.
    const socketPath = controlSocketPath(dataDir, env);
    await mkdir(path.dirname(socketPath), { mode: 0o700 });
    const planted = createServer((s) => s.end(`http://127.0.0.1:1/?launch=${'B'.repeat(43)}\n`));
    await new Promise<void>((resolve) => planted.listen(socketPath, resolve));
    await chmod(socketPath, 0o600);
    try {
      const opened = await exitOf(runCli(env, ['open', '--data-dir', dataDir]));
      expect(opened.code).toBe(1);
      expect(opened.out).not.toContain('Open');
      expect(opened.errors).toContain(`cannot be trusted (${because})`);
    } finally {
      planted.close();
    }
  } finally {
    await rm(theirs, { recursive: true, force: true });
  }
}, 30000);
