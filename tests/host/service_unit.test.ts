// The rendered unit passes systemd's own check, which prints what it finds (an unknown key, a
// command it cannot run) and still exits 0: any output is a failure.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { renderUnit, renderUnits, UNIT_NAME } from '../../src/host/service/unit_file';

const run = promisify(execFile);
const ANALYZE = '/usr/bin/systemd-analyze';
const BIN = path.join(import.meta.dirname, '..', '..', 'bin', 'quorvin-host.js');

let dir: string;

beforeEach(async () => {
  if (!existsSync(ANALYZE)) {
    throw new Error(`${ANALYZE} is missing: install systemd (apt-get install systemd)`);
  }
  dir = await mkdtemp(path.join(tmpdir(), 'quorvin-unit-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function verify(unit: string): Promise<string> {
  const file = path.join(dir, UNIT_NAME);
  await writeFile(file, unit);
  const { stdout, stderr } = await run(ANALYZE, ['verify', file]).catch(
    (error: { stdout?: string; stderr?: string; message: string }) => ({
      stdout: error.stdout ?? '',
      stderr: error.stderr ?? error.message,
    }),
  );
  return `${stdout}${stderr}`;
}

it.each([false, true])('verifies both units without a word, kill switch %s', async (killSwitch) => {
  const units = renderUnits({
    nodePath: process.execPath,
    binPath: BIN,
    killSwitch,
    resolvConfTarget: '/run/systemd/resolve/stub-resolv.conf',
  });
  // Side by side, as installed: each names the other.
  for (const unit of units) await writeFile(path.join(dir, unit.name), unit.text);
  const files = units.map((unit) => path.join(dir, unit.name));
  const { stdout, stderr } = await run(ANALYZE, ['verify', ...files]).catch(
    (error: { stdout?: string; stderr?: string; message: string }) => ({
      stdout: error.stdout ?? '',
      stderr: error.stderr ?? error.message,
    }),
  );
  expect(`${stdout}${stderr}`).toBe('');
});

it('runs a node and a host whose paths need quoting', async () => {
  // A blank, a % and a $ would each break the command line unquoted.
  const odd = path.join(dir, 'my node 100% $HOME');
  await mkdir(odd);
  await symlink(process.execPath, path.join(odd, 'node'));
  await symlink(BIN, path.join(odd, 'quorvin-host.js'));
  const unit = renderUnit({
    nodePath: path.join(odd, 'node'),
    binPath: path.join(odd, 'quorvin-host.js'),
    killSwitch: false,
    resolvConfTarget: undefined,
  });
  expect(await verify(unit)).toBe('');
  // A word split apart or expanded names a program that is not there, which verify reports.
  expect(await verify(unit.replace(/^ExecStart=.*$/m, `ExecStart=${odd}/node ${BIN}`))).not.toBe(
    '',
  );
});
