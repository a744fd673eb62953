// Installing and removing the service under a root prefix, with the machine's tools faked: the
// files it writes, what it asks of the group database and systemd, and what it keeps.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { machineFacts, takeSteps } from '../../src/host/service/service_installer';
import { installSteps, uninstallSteps } from '../../src/host/service/service_steps';
import { renderUnits } from '../../src/host/service/unit_file';
import { FakeServiceSystem } from '../fakes/fake_service_system';

const UNITS = renderUnits({
  nodePath: '/usr/bin/node',
  binPath: '/usr/lib/node_modules/quorvin/bin/quorvin-host.js',
  killSwitch: true,
  resolvConfTarget: undefined,
});

let root: string;
let said: string[];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quorvin-service-'));
  said = [];
});
afterEach(() => rm(root, { recursive: true, force: true }));

const inRoot = (file: string) => path.join(root, file);

async function install(system: FakeServiceSystem): Promise<void> {
  const steps = installSteps(UNITS, await machineFacts(system));
  await takeSteps(steps, { root, system, say: (line) => said.push(line) });
}

async function uninstall(system: FakeServiceSystem): Promise<void> {
  const steps = uninstallSteps(await machineFacts(system));
  await takeSteps(steps, { root, system, say: (line) => said.push(line) });
}

it('writes both units and the settings directory, adds the group once and starts the units', async () => {
  const system = new FakeServiceSystem();
  await install(system);
  for (const unit of UNITS) {
    const unitFile = inRoot(`etc/systemd/system/${unit.name}`);
    expect(await readFile(unitFile, 'utf8')).toBe(unit.text);
    expect((await stat(unitFile)).mode & 0o777).toBe(0o644);
  }
  expect((await stat(inRoot('etc/quorvin'))).isDirectory()).toBe(true);
  expect(system.calls).toEqual([
    'groupadd --system quorvin',
    'systemctl daemon-reload',
    'systemctl enable --now quorvin-boot-block.service quorvin-host.service',
  ]);

  // Again over an install: the group is there, the unit is written anew.
  await install(system);
  expect(system.calls.filter((call) => call.startsWith('groupadd'))).toHaveLength(1);
});

it('says so and starts nothing where systemd is not PID 1', async () => {
  const system = new FakeServiceSystem('process_api');
  await install(system);
  expect(system.calls).toEqual(['groupadd --system quorvin']);
  expect(said.at(-1)).toContain('systemd is not running here (PID 1 is process_api)');
});

it('removes the unit, lifts the guard from the data directory and keeps the data', async () => {
  const system = new FakeServiceSystem();
  await install(system);
  const dataDir = inRoot('var/lib/quorvin');
  await mkdir(dataDir, { recursive: true });
  await writeFile(path.join(dataDir, 'box.key'), 'key\n');
  await writeFile(inRoot('etc/quorvin/host.env'), 'QUORVIN_ALLOW_LAN=1\n');
  system.calls.length = 0;

  await uninstall(system);
  expect(system.calls).toEqual([
    'systemctl disable --now quorvin-boot-block.service quorvin-host.service',
    `lift-guard ${dataDir}`,
    'systemctl daemon-reload',
  ]);
  for (const unit of UNITS) {
    await expect(stat(inRoot(`etc/systemd/system/${unit.name}`))).rejects.toThrow('ENOENT');
  }
  expect(await readFile(path.join(dataDir, 'box.key'), 'utf8')).toBe('key\n');
  expect(await readFile(inRoot('etc/quorvin/host.env'), 'utf8')).toBe('QUORVIN_ALLOW_LAN=1\n');
  expect(system.groups.has('quorvin')).toBe(true);

  // Removing what is gone already does no harm.
  await uninstall(system);
});
