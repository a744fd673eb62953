/*
 * Runs a copy of the launcher script as a real child process inside a throwaway package tree. The
 * setup before each test builds a fresh tree without a bundle, so one test adds a stub bundle and
 * the other leaves it out. Both then judge the launcher by its output and the exit of the process.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const LAUNCHER = path.join(import.meta.dirname, '..', '..', 'bin', 'quorvin-host.js');

// The launcher copied into a package tree of its own, with or without a bundle beside it.
describe('bin/quorvin-host.js', () => {
  let root: string;
  let launcher: string;

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'quorvin-bin-'));
    await mkdir(path.join(root, 'bin'));
    // Makes node load the copied launcher and the stub bundle as ES modules.
    await writeFile(path.join(root, 'package.json'), '{"type":"module"}\n');
    launcher = path.join(root, 'bin', 'quorvin-host.js');
    await copyFile(LAUNCHER, launcher);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('runs the bundle with plain node and hands it the arguments', async () => {
    await mkdir(path.join(root, 'dist', 'host'), { recursive: true });
    await writeFile(
      path.join(root, 'dist', 'host', 'cli.js'),
      "console.log('bundle', process.argv.slice(2).join(' '));\n",
    );
    const { stdout } = await run(process.execPath, [launcher, '--help']);
    expect(stdout).toBe('bundle --help\n');
  });

  it('says to build when the bundle is missing, and fails', async () => {
    // execFile rejects on a nonzero exit, so the error becomes the value to check; a success gives
    // undefined and fails the code check.
    const outcome = await run(process.execPath, [launcher, '--help']).then(
      () => undefined,
      (error: { code?: number; stderr?: string }) => error,
    );
    expect(outcome?.code).toBe(1);
    expect(outcome?.stderr).toContain('the built host is missing');
    expect(outcome?.stderr).toContain('run "npm run build" first');
  });
});
