// A host killed with SIGKILL while its full tunnel is up: openvpn goes with it, and the next
// start puts DNS back and lifts the block, unless the kill switch holds it until a disconnect.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { isAlive } from '../support/real_tunnels';
import { reach, startHostChild, type HostChild } from './host_child';
import { guardLabSuite } from '../support/guard_lab_suite';

const suite = guardLabSuite('quorvin-killed-');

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
  host.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
  const { pid } = await host.untilStage('official', 'connected');
  expect(pid).toBeDefined();
  expect(await reach(suite.lab, suite.lab.outside)).toBeUndefined();
  process.kill(host.pid, 'SIGKILL');
  await host.exited;
  // Generous: a loaded machine can delay openvpn's exit on its parent-death signal.
  return within(5000, () => !isAlive(pid!));
}

it('puts DNS back and lifts the block at the next start without the kill switch', async () => {
  const dataDir = join(suite.dir, 'plain');
  const before = await readFile(suite.lab.resolvConfPath, 'utf8');
  const gone = await connectAndKill(
    await startHostChild(suite.lab, { dataDir, killSwitch: false }),
  );
  // Fails closed until the next start.
  expect(await readFile(suite.lab.resolvConfPath, 'utf8')).not.toBe(before);
  expect(await reach(suite.lab, suite.lab.outside, 1000)).toBeUndefined();

  const start = performance.now();
  const next = await startHostChild(suite.lab, { dataDir, killSwitch: false });
  await within(15_000, async () => (await readFile(suite.lab.resolvConfPath, 'utf8')) === before);
  await within(
    15_000,
    async () => (await reach(suite.lab, suite.lab.outside, 500)) === suite.lab.outside.reply,
  );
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
  const dataDir = join(suite.dir, 'kill-switch');
  const before = await readFile(suite.lab.resolvConfPath, 'utf8');
  const gone = await connectAndKill(await startHostChild(suite.lab, { dataDir, killSwitch: true }));
  expect(await reach(suite.lab, suite.lab.outside)).toBeUndefined();

  const next = await startHostChild(suite.lab, { dataDir, killSwitch: true });
  // DNS goes back at once; the block stays.
  expect(await readFile(suite.lab.resolvConfPath, 'utf8')).toBe(before);
  expect(await reach(suite.lab, suite.lab.outside)).toBeUndefined();
  expect(await reach(suite.lab, suite.lab.outside6)).toBeUndefined();
  next.send({ do: 'disconnect', role: 'official' });
  const released = await within(
    15_000,
    async () => (await reach(suite.lab, suite.lab.outside, 500)) === suite.lab.outside.reply,
  );
  console.log(
    `SIGKILL with the kill switch: openvpn gone ${gone.toFixed(0)} ms after the host; ` +
      `blocked after the kill and the restart, open ${released.toFixed(0)} ms after the disconnect`,
  );
  next.send({ do: 'close' });
  await next.exited;
}, 90_000);

it('recovers from a host killed after it recorded DNS ahead and before the tunnel came up', async () => {
  const dataDir = join(suite.dir, 'ahead');
  const before = await readFile(suite.lab.resolvConfPath, 'utf8');
  // Nothing answers on this port: the tunnel stays on its way up, with the journal written.
  const silent = suite.lab.server
    .clientProfile()
    .replace(/^remote (\S+) \d+$/m, (_line, host: string) => `remote ${host} 9`);
  const host = await startHostChild(suite.lab, { dataDir, killSwitch: false });
  host.send({ do: 'connect', role: 'official', profile: silent });
  const journal = async (): Promise<boolean> =>
    (await readdir(dataDir).catch(() => [])).some((name) => name.startsWith('dns-journal-'));
  await within(15_000, journal);
  process.kill(host.pid, 'SIGKILL');
  await host.exited;
  expect(await journal()).toBe(true);
  expect(await readFile(suite.lab.resolvConfPath, 'utf8')).toBe(before);

  const next = await startHostChild(suite.lab, { dataDir, killSwitch: false });
  await within(15_000, async () => !(await journal()));
  expect(await readFile(suite.lab.resolvConfPath, 'utf8')).toBe(before);
  await within(
    15_000,
    async () => (await reach(suite.lab, suite.lab.outside, 500)) === suite.lab.outside.reply,
  );
  next.send({ do: 'close' });
  await next.exited;
}, 90_000);
