// A split tunnel (no default route) with a DNS server: DNS goes through it, nothing is blocked.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensurePki } from '../../src/demo/pki';
import { SPLIT_TUNNEL_PUSHES, startGuardLab, type GuardLab } from '../support/guard_lab';
import { requireRealTunnels } from '../support/real_tunnels';
import { lookUp, reach, startHostChild } from './host_child';

let dir: string;
let lab: GuardLab;

beforeAll(async () => {
  requireRealTunnels();
  dir = await mkdtemp(join(tmpdir(), 'quorvin-split-'));
  lab = await startGuardLab({
    pki: await ensurePki(join(dir, 'pki')),
    pushes: SPLIT_TUNNEL_PUSHES,
  });
}, 60_000);

afterAll(async () => {
  await lab?.close();
  await rm(dir, { recursive: true, force: true });
}, 30_000);

it('applies DNS and blocks nothing on a split tunnel', async () => {
  const before = await readFile(lab.resolvConfPath, 'utf8');
  const host = await startHostChild(lab, { dataDir: join(dir, 'data'), killSwitch: false });
  host.send({ do: 'connect', role: 'official', profile: lab.server.clientProfile() });
  await host.untilStage('official', 'connected');

  expect(await readFile(lab.resolvConfPath, 'utf8')).toContain('nameserver 198.18.0.53');
  expect(await lookUp(lab, 'probe.lab.test')).toBe(lab.tunnelResolver.answer);
  expect(lab.localResolver.queries()).toBe(0);
  const table = await lab.run('nft', ['list', 'table', 'inet', 'quorvin']);
  expect(table.code).not.toBe(0);
  expect(table.stderr).toMatch(/No such file or directory/);
  expect(await reach(lab, lab.outside)).toBe(lab.outside.reply);
  expect(await reach(lab, lab.outside6)).toBe(lab.outside6.reply);
  expect(await reach(lab, lab.inside)).toBe(lab.inside.reply);
  console.log(
    'split tunnel: DNS through the tunnel, no inet quorvin table, outside v4 and v6 answer',
  );

  const mark = host.events.length;
  host.send({ do: 'disconnect', role: 'official' });
  await host.untilStage('official', 'disconnected', mark);
  expect(await readFile(lab.resolvConfPath, 'utf8')).toBe(before);
  host.send({ do: 'close' });
  await host.exited;
}, 90_000);
