// A host killed with SIGKILL while its full tunnel is up: openvpn goes with it, and the next
// start puts DNS back and lifts the block, unless the kill switch holds it until a disconnect.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensurePki } from '../../src/demo/pki';
import { startGuardLab, type GuardLab } from '../support/guard_lab';
import { isAlive, requireRealTunnels } from '../support/real_tunnels';
import { reach, startHostChild, type HostChild } from './host_child';

let dir: string;
let lab: GuardLab;

beforeAll(async () => {
  requireRealTunnels();
  dir = await mkdtemp(join(tmpdir(), 'quorvin-killed-'));
  lab = await startGuardLab({ pki: await ensurePki(join(dir, 'pki')) });
}, 60_000);

afterAll(async () => {
  await lab?.close();
  await rm(dir, { recursive: true, force: true });
}, 30_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds until the check holds, polling; throws past the ceiling. */
async function within(ceilingMs: number, check: () => Promise<boolean> | boolean): Promise<number> {
  const start = performance.now();
  while (!(await check())) {
    if (performance.now() - start > ceilingMs) throw new Error(`Not within ${ceilingMs} ms`);
    await sleep(20);
  }
  return performance.now() - start;
}

/** Connects the official slot and kills the host; resolves with how long openvpn outlived it. */
async function connectAndKill(host: HostChild): Promise<number> {
  host.send({ do: 'connect', role: 'official', profile: lab.server.clientProfile() });
  const { pid } = await host.untilStage('official', 'connected');
  expect(pid).toBeDefined();
  expect(await reach(lab, lab.outside)).toBeUndefined();
  process.kill(host.pid, 'SIGKILL');
  await host.exited;
  return within(1000, () => !isAlive(pid!));
}

it('puts DNS back and lifts the block at the next start without the kill switch', async () => {
  const dataDir = join(dir, 'plain');
  const before = await readFile(lab.resolvConfPath, 'utf8');
  const gone = await connectAndKill(await startHostChild(lab, { dataDir, killSwitch: false }));
  // Fails closed until the next start.
  expect(await readFile(lab.resolvConfPath, 'utf8')).not.toBe(before);
  expect(await reach(lab, lab.outside, 1000)).toBeUndefined();

  const start = performance.now();
  const next = await startHostChild(lab, { dataDir, killSwitch: false });
  await within(15_000, async () => (await readFile(lab.resolvConfPath, 'utf8')) === before);
  await within(15_000, async () => (await reach(lab, lab.outside, 500)) === lab.outside.reply);
  const restored = performance.now() - start;
  console.log(
    `SIGKILL without the kill switch: openvpn gone ${gone.toFixed(0)} ms after the host; ` +
      `the next start restored DNS and unblocked in ${restored.toFixed(0)} ms`,
  );
  expect(restored).toBeLessThan(15_000);
  next.send({ do: 'close' });
  await next.exited;
}, 90_000);

it('keeps the block across the kill and the restart with the kill switch, until a disconnect', async () => {
  const dataDir = join(dir, 'kill-switch');
  const before = await readFile(lab.resolvConfPath, 'utf8');
  const gone = await connectAndKill(await startHostChild(lab, { dataDir, killSwitch: true }));
  expect(await reach(lab, lab.outside)).toBeUndefined();

  const next = await startHostChild(lab, { dataDir, killSwitch: true });
  // DNS goes back at once; the block stays.
  expect(await readFile(lab.resolvConfPath, 'utf8')).toBe(before);
  expect(await reach(lab, lab.outside)).toBeUndefined();
  expect(await reach(lab, lab.outside6)).toBeUndefined();
  next.send({ do: 'disconnect', role: 'official' });
  const released = await within(
    15_000,
    async () => (await reach(lab, lab.outside, 500)) === lab.outside.reply,
  );
  console.log(
    `SIGKILL with the kill switch: openvpn gone ${gone.toFixed(0)} ms after the host; ` +
      `blocked after the kill and the restart, open ${released.toFixed(0)} ms after the disconnect`,
  );
  next.send({ do: 'close' });
  await next.exited;
}, 90_000);
