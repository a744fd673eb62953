// The early-boot command in a fresh namespace: it puts in the block the kill switch holds before
// the host runs, the host takes it over at its start with no moment unblocked, and the block
// lasts until a disconnect. A sender in the namespace tries the outside every 2 ms throughout.
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { saveHolds } from '../../src/host/guard/kill_switch_holds';
import { guardLabSuite } from '../support/guard_lab_suite';
import { addNamespace, Cleanups, nftIn } from '../support/netns_lab';
import { reach, startHostChild } from './host_child';

const suite = guardLabSuite('quorvin-boot-');
const CLI = join(import.meta.dirname, '../../src/host/cli.ts');
const OUTSIDE = '192.0.2.1';

/** Datagrams to the outside, every 2 ms until its input ends: how many left, how many were refused. */
const SENDER =
  `const s=require('dgram').createSocket('udp4');let sent=0,refused=0;` +
  `const t=setInterval(()=>s.send('leak',9,'${OUTSIDE}',e=>e?refused++:sent++),2);` +
  `process.stdin.on('end',()=>{clearInterval(t);setTimeout(()=>{console.log(JSON.stringify({sent,refused}));process.exit(0)},50)}).resume();` +
  `console.log('sending')`;

it('blocks from the early command on, through the host start, until a disconnect', async () => {
  const dataDir = join(suite.dir, 'data');
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const { host, port, proto } = suite.lab.server.remote;
  await saveHolds(dataDir, { official: [{ address: host, protocol: proto, port }] });
  expect(await reach(suite.lab, suite.lab.outside)).toBe(suite.lab.outside.reply);

  const early = await suite.lab.run(
    process.execPath,
    ['--import', 'tsx', CLI, 'block-at-boot', '--data-dir', dataDir, '--kill-switch'],
    30_000,
  );
  expect(early.code).toBe(0);
  expect(early.stdout).toContain('Blocking before the network comes up (official)');
  expect(await reach(suite.lab, suite.lab.outside, 1000)).toBeUndefined();

  const sender = suite.lab.spawn(process.execPath, ['-e', SENDER], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let said = '';
  sender.stdout?.setEncoding('utf8').on('data', (text: string) => (said += text));
  while (!said.includes('sending')) await new Promise((resolve) => setTimeout(resolve, 20));

  const hostChild = await startHostChild(suite.lab, { dataDir, killSwitch: true });
  expect(hostChild.events).toContainEqual({
    log: 'Kept the kill switch\'s block from an earlier run (official): a disconnect on that engine or "quorvin-host unblock" lifts it',
  });
  hostChild.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
  await hostChild.untilStage('official', 'connected');
  expect(await reach(suite.lab, suite.lab.inside)).toBe(suite.lab.inside.reply);
  // Up to the disconnect, which lifts the block.
  sender.stdin?.end();
  await new Promise((resolve) => sender.once('exit', resolve));
  const counts = JSON.parse(said.split('\n').find((line) => line.startsWith('{')) ?? '{}') as {
    sent: number;
    refused: number;
  };
  expect(counts.sent).toBe(0);
  expect(counts.refused).toBeGreaterThan(100);
  const mark = hostChild.events.length;
  hostChild.send({ do: 'disconnect', role: 'official' });
  await hostChild.untilStage('official', 'disconnected', mark);
  expect(await reach(suite.lab, suite.lab.outside)).toBe(suite.lab.outside.reply);
  console.log(
    `early block → host start → connect → disconnect: ${counts.sent} datagrams out, ` +
      `${counts.refused} refused; the outside answers after the disconnect`,
  );
  hostChild.send({ do: 'close' });
  await hostChild.exited;
}, 90_000);

it.each<[string, boolean, (dir: string) => Promise<void>, string[]]>([
  ['no data directory yet (a first boot)', false, () => Promise.resolve(), ['--kill-switch']],
  ['no holds (the last tunnel was disconnected)', false, (dir) => mkdir(dir), ['--kill-switch']],
  [
    'holds it cannot read (both tunnels block)',
    true,
    async (dir) => {
      await mkdir(dir);
      await writeFile(join(dir, 'kill-switch.json'), '{"version":7}');
    },
    ['--kill-switch'],
  ],
  [
    'holds, with the kill switch off',
    false,
    async (dir) => {
      await mkdir(dir);
      await saveHolds(dir, { official: [{ address: '203.0.113.1', protocol: 'udp', port: 1194 }] });
    },
    [],
  ],
])(
  'with %s, blocks: %s',
  async (_name, blocks, prepare, flags) => {
    const cleanups = new Cleanups();
    try {
      const namespace = await addNamespace(cleanups, 'qboot');
      const dataDir = join(suite.dir, `case-${namespace}`);
      await prepare(dataDir);
      await promisify(execFile)('ip', [
        ...['netns', 'exec', namespace, process.execPath, '--import', 'tsx', CLI],
        ...['block-at-boot', '--data-dir', dataDir, ...flags],
      ]);
      const tables = await nftIn(namespace, ['list', 'tables']);
      expect(tables).toBe(blocks ? 'table inet quorvin\n' : '');
    } finally {
      await cleanups.run();
    }
  },
  30_000,
);
