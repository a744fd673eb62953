// Removing the service after it was killed with a kill-switch tunnel up: the block and the DNS
// it left are lifted through the host's own guard code, in the lab's client namespace.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { reach, startHostChild } from './host_child';
import { guardLabSuite } from '../support/guard_lab_suite';

const suite = guardLabSuite('quorvin-uninstall-');
const CHILD = join(import.meta.dirname, 'lift_guard_child.ts');

const lift = (dataDir: string) =>
  suite.lab.run(process.execPath, ['--import', 'tsx', CHILD, dataDir], 30_000);

it('removes the block and puts DNS back that a killed service left', async () => {
  const dataDir = join(suite.dir, 'data');
  const before = await readFile(suite.lab.resolvConfPath, 'utf8');
  const host = await startHostChild(suite.lab, { dataDir, killSwitch: true });
  host.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
  await host.untilStage('official', 'connected');
  process.kill(host.pid, 'SIGKILL');
  await host.exited;
  expect(await readFile(suite.lab.resolvConfPath, 'utf8')).not.toBe(before);
  expect((await suite.lab.run('nft', ['list', 'table', 'inet', 'quorvin'])).code).toBe(0);

  const lifted = await lift(dataDir);
  expect(lifted.stderr).toBe('');
  expect(lifted.stdout).toContain('lifted');
  expect(await readFile(suite.lab.resolvConfPath, 'utf8')).toBe(before);
  expect((await suite.lab.run('nft', ['list', 'table', 'inet', 'quorvin'])).code).not.toBe(0);
  expect(await reach(suite.lab, suite.lab.outside)).toBe(suite.lab.outside.reply);
}, 90_000);

it('lifts a table even where the service left no data directory', async () => {
  const before = await readFile(suite.lab.resolvConfPath, 'utf8');
  expect((await suite.lab.run('nft', ['add', 'table', 'inet', 'quorvin'])).code).toBe(0);
  const lifted = await lift(join(suite.dir, 'never-made'));
  expect(lifted.stderr).toBe('');
  expect(lifted.code).toBe(0);
  expect((await suite.lab.run('nft', ['list', 'table', 'inet', 'quorvin'])).code).not.toBe(0);
  expect(await readFile(suite.lab.resolvConfPath, 'utf8')).toBe(before);
}, 30_000);
