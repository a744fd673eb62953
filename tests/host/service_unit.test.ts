// The rendered unit passes systemd's own check, which prints what it finds (an unknown key, a
// command it cannot run) and still exits 0: any output is a failure.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { renderUnit, renderUnits, UNIT_NAME } from '../../src/host/service';
import { hostManual, MAN_NAME } from '../../scripts/packaging/host_manual';
import { packageUnits } from '../../scripts/packaging/package_units';
import { readRelease } from '../../scripts/packaging/release';

const run = promisify(execFile);
const ANALYZE = '/usr/bin/systemd-analyze';
const BIN = path.join(import.meta.dirname, '..', '..', 'bin', 'quorvin-host.js');

let dir: string;

beforeEach(async () => {
  if (!existsSync(ANALYZE)) {
    throw new Error(`${ANALYZE} is missing: install systemd (apt-get install systemd)`);
  }
  dir = await mkdtemp(path.join(tmpdir(), 'quorvin-unit-'));
  // The units name the manual page, which verify looks up: the page as it gets installed.
  await mkdir(path.join(dir, 'man', 'man1'), { recursive: true });
  await writeFile(path.join(dir, 'man', 'man1', MAN_NAME), hostManual(readRelease()));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function verify(unit: string, name = UNIT_NAME): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, unit);
  const env = { ...process.env, MANPATH: path.join(dir, 'man') };
  const { stdout, stderr } = await run(ANALYZE, ['verify', file], { env }).catch(
    (error: { stdout?: string; stderr?: string; message: string }) => ({
      stdout: error.stdout ?? '',
      stderr: error.stderr ?? error.message,
    }),
  );
  return `${stdout}${stderr}`;
}

/** Verifies the units side by side, as installed: each names the other. */
async function verifyAll(units: readonly { name: string; text: string }[]): Promise<string> {
  for (const unit of units) await writeFile(path.join(dir, unit.name), unit.text);
  const files = units.map((unit) => path.join(dir, unit.name));
  const env = { ...process.env, MANPATH: path.join(dir, 'man') };
  const { stdout, stderr } = await run(ANALYZE, ['verify', ...files], { env }).catch(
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
  expect(await verifyAll(units)).toBe('');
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

it("verifies the Debian package's units without a word", async () => {
  expect(await verifyAll(packageUnits())).toBe('');
});
