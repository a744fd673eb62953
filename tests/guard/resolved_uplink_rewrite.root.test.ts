// Where /etc/resolv.conf links to systemd-resolved's file of upstream servers, resolved writes a
// new file beside it and renames it over on every change to a link's DNS. With a real resolved:
// each of its rewrites is undone, with one line in the log, and after the disconnect the file
// holds what resolved wrote last, not the content it held when the tunnel came up.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SPLIT_TUNNEL_PUSHES } from '../support/guard_lab';
import { guardLabSuite } from '../support/guard_lab_suite';
import { labInWorld, startResolvedWorld, type ResolvedWorld } from '../support/resolved_world';
import { lookUp, startHostChild, type HostChild } from './host_child';

const suite = guardLabSuite('quorvin-resolved-uplink-', { pushes: SPLIT_TUNNEL_PUSHES });
let world: ResolvedWorld | undefined;

afterEach(async () => {
  await world?.close();
  world = undefined;
});

/** Only a rewrite never undone fails; how soon is for a bench to say. */
const CEILING_MS = 5000;
const TUNNEL_SERVER = '198.18.0.53';
const REWRITTEN =
  "DNS: /etc/resolv.conf was rewritten by systemd-resolved; the official tunnel's DNS is put " +
  'back, and theirs returns when tunnels go';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function untilFile(
  file: string,
  start: number,
  check: (text: string) => boolean,
): Promise<string> {
  for (;;) {
    const text = await readFile(file, 'utf8');
    if (check(text)) return text;
    if (performance.now() - start > CEILING_MS) throw new Error(`Never came:\n${text}`);
    await sleep(20);
  }
}

const rewrittenLines = (host: HostChild, from: number): number =>
  host.events.slice(from).filter((event) => 'log' in event && event.log === REWRITTEN).length;

it('puts the tunnel’s servers back after each of resolved’s own rewrites, and keeps its newest', async () => {
  const lab = suite.lab;
  world = await startResolvedWorld({
    namespace: lab.namespace,
    mode: 'uplink',
    uplink: { device: lab.uplink, server: lab.localResolver.address, domains: ['lan'] },
  });
  const inWorld = labInWorld(lab, world);
  const upstreamFile = `/proc/${world.pid}/root/run/systemd/resolve/resolv.conf`;
  const host = await startHostChild(inWorld, {
    dataDir: join(suite.dir, 'data'),
    killSwitch: false,
  });
  host.send({ do: 'connect', role: 'official', profile: lab.server.clientProfile() });
  await host.untilStage('official', 'connected');
  // A second link, gone with the lab's namespace. It and tun0 coming up are link changes too:
  // whatever resolved wrote for them is undone by now.
  const extra = await world.run('sh', [
    '-c',
    'ip link add qvextra0 type veth peer name qvextra1 && ip link set qvextra0 up',
  ]);
  expect(extra.stderr).toBe('');
  await sleep(1500);
  expect(await readFile(upstreamFile, 'utf8')).toContain(`nameserver ${TUNNEL_SERVER}`);

  // Each one change resolved answers by writing its file anew: a link's domain, its servers, a
  // link given servers for the first time.
  const rc = world.package.resolvectl;
  const changes: readonly { script: string; shows: string }[] = [
    { script: `${rc} domain ${lab.uplink} renewed.lan`, shows: 'search renewed.lan' },
    {
      script: `${rc} dns ${lab.uplink} ${lab.localResolver.address} 192.0.2.53`,
      shows: 'nameserver 192.0.2.53',
    },
    { script: `${rc} dns qvextra0 192.0.2.54`, shows: 'nameserver 192.0.2.54' },
  ];
  const took: number[] = [];
  let newest = '';
  for (const change of changes) {
    const mark = host.events.length;
    const start = performance.now();
    const said = await world.run('sh', ['-c', `set -e; ${change.script}`]);
    expect(said.stderr).toBe('');
    // resolved's own file stands there first.
    newest = await untilFile(upstreamFile, start, (text) => text.includes(change.shows));
    await host.until((event) => 'log' in event && event.log === REWRITTEN, mark);
    await untilFile(upstreamFile, start, (text) => text.includes(`nameserver ${TUNNEL_SERVER}`));
    took.push(performance.now() - start);
    expect(await lookUp(inWorld, `after-${took.length}.lab.test`)).toBe(lab.tunnelResolver.answer);
    // A settled file is answered once: the host's own write is no rewrite.
    await sleep(1000);
    expect(rewrittenLines(host, mark)).toBe(1);
  }
  console.log(
    `resolved's rename over its file of upstream servers undone in ` +
      `${took.map((ms) => ms.toFixed(0)).join(', ')} ms`,
  );

  const mark = host.events.length;
  host.send({ do: 'disconnect', role: 'official' });
  await host.untilStage('official', 'disconnected', mark);
  expect(await readFile(upstreamFile, 'utf8')).toBe(newest);
  host.send({ do: 'close' });
  await host.exited;
}, 120_000);
