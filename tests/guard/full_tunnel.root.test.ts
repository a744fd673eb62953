// The real host with its guard in the lab's client namespace, on a full tunnel: DNS goes only
// through the tunnel, nothing else leaves outside it, and a disconnect puts everything back.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensurePki } from '../../src/demo/pki';
import { startGuardLab, type GuardLab } from '../support/guard_lab';
import { requireRealTunnels } from '../support/real_tunnels';
import { lookUp, reach, startHostChild } from './host_child';

let dir: string;
let lab: GuardLab;

beforeAll(async () => {
  requireRealTunnels();
  dir = await mkdtemp(join(tmpdir(), 'quorvin-full-'));
  lab = await startGuardLab({ pki: await ensurePki(join(dir, 'pki')) });
}, 60_000);

afterAll(async () => {
  await lab?.close();
  await rm(dir, { recursive: true, force: true });
}, 30_000);

it('sends DNS only through a full tunnel, blocks the outside, and puts it all back', async () => {
  const before = await readFile(lab.resolvConfPath);
  const host = await startHostChild(lab, { dataDir: join(dir, 'data'), killSwitch: false });
  host.send({ do: 'connect', role: 'official', profile: lab.server.clientProfile() });
  await host.untilStage('official', 'connected');

  const local = lab.localResolver.queries();
  expect(await lookUp(lab, 'probe.lab.test')).toBe(lab.tunnelResolver.answer);
  expect(await lookUp(lab, 'other.example')).toBe(lab.tunnelResolver.answer);
  expect(lab.localResolver.queries() - local).toBe(0);
  expect(lab.localResolver.queries()).toBe(0);
  expect(lab.tunnelResolver.queries()).toBeGreaterThan(0);
  expect(await reach(lab, lab.inside)).toBe(lab.inside.reply);
  expect(await reach(lab, lab.outside)).toBeUndefined();
  expect(await reach(lab, lab.outside6)).toBeUndefined();
  const table = await lab.run('nft', ['list', 'table', 'inet', 'quorvin']);
  expect(table.code).toBe(0);
  console.log(
    `full tunnel: local resolver ${lab.localResolver.queries()} queries, tunnel resolver ` +
      `${lab.tunnelResolver.queries()}; inside answers, outside v4 and v6 fail`,
  );

  const mark = host.events.length;
  host.send({ do: 'disconnect', role: 'official' });
  await host.untilStage('official', 'disconnected', mark);
  expect((await readFile(lab.resolvConfPath)).toString()).toEqual(before.toString());
  expect(await reach(lab, lab.outside)).toBe(lab.outside.reply);
  expect(await reach(lab, lab.outside6)).toBe(lab.outside6.reply);
  expect((await lab.run('nft', ['list', 'table', 'inet', 'quorvin'])).code).not.toBe(0);
  host.send({ do: 'close' });
  await host.exited;
}, 90_000);
