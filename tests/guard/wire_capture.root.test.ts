// What leaves the client on its physical link, captured there while traffic of every kind is
// sent beside a tunnel: through a connect with the kill switch, an openvpn kill that leaves only
// the kill switch holding, and up to the disconnect, nothing leaves but the tunnel's packets,
// ARP, neighbour discovery and DHCP.
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { guardLabSuite } from '../support/guard_lab_suite';
import { requireTcpdump } from '../support/link_capture';
import { isAlive } from '../support/real_tunnels';
import { lookUp, startHostChild } from './host_child';

const suite = guardLabSuite('quorvin-wire-');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every 20 ms: UDP, TCP, DNS and IPv6 to the outside, and UDP to the server's own address and port. */
function trafficScript(server: { host: string; port: number }): string {
  return (
    `const d=require('dgram'),n=require('net');const u4=d.createSocket('udp4'),u6=d.createSocket('udp6');` +
    `const quiet=()=>undefined;` +
    `setInterval(()=>{` +
    `u4.send('x',9,'192.0.2.1',quiet);u4.send('x',53,'192.0.2.1',quiet);` +
    `u4.send('x',${server.port},'${server.host}',quiet);u6.send('x',9,'2001:db8::1',quiet);` +
    `n.connect({host:'192.0.2.1',port:8080}).on('error',quiet).setTimeout(100,function(){this.destroy()});` +
    `},20);console.log('sending')`
  );
}

const ALLOWED: readonly (readonly [string, RegExp])[] = [
  ['ARP', / ARP, /],
  ['neighbour discovery', / ICMP6, (neighbor|router) (solicitation|advertisement)/],
  ['DHCP', /\.68 > [\d.]+\.67: BOOTP\/DHCP|\.546 > ff02::1:2\.547: dhcp6/],
];

it('lets nothing but the tunnel, ARP, neighbour discovery and DHCP onto the link', async () => {
  requireTcpdump();
  const { host, port } = suite.lab.server.remote;
  const tunnel = new RegExp(` IP [\\d.]+\\.\\d+ > ${host.replaceAll('.', '\\.')}\\.${port}: UDP`);
  const capture = suite.lab.spawn('/usr/bin/tcpdump', [
    ...['-i', suite.lab.uplink, '-Q', 'out', '-n', '-l', '-tt'],
  ]);
  const lines: string[] = [];
  let stderr = '';
  capture.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  capture.stdout?.setEncoding('utf8').on('data', (text: string) => lines.push(...text.split('\n')));
  while (!stderr.includes('listening on')) await sleep(20);

  const traffic = suite.lab.spawn(process.execPath, ['-e', trafficScript({ host, port })]);
  const hostChild = await startHostChild(suite.lab, {
    dataDir: join(suite.dir, 'data'),
    killSwitch: true,
  });
  hostChild.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
  // The window opens once the table stands: the kill switch puts it in before openvpn starts.
  while ((await suite.lab.run('nft', ['list', 'table', 'inet', 'quorvin'])).code !== 0)
    await sleep(5);
  const opened = Date.now() / 1000;
  const { pid } = await hostChild.untilStage('official', 'connected');
  expect(await lookUp(suite.lab, 'probe.lab.test')).toBe(suite.lab.tunnelResolver.answer);
  await sleep(1000);
  const mark = hostChild.events.length;
  process.kill(pid!, 'SIGKILL');
  while (isAlive(pid!)) await sleep(20);
  await hostChild.until((event) => 'stage' in event && event.stage !== 'connected', mark);
  await sleep(1000);
  const closed = Date.now() / 1000;
  hostChild.send({ do: 'disconnect', role: 'official' });
  await hostChild.untilStage('official', 'disconnected', mark);
  // The block goes with the disconnect: the same traffic then shows on the link (a ceiling of
  // 10 s for a loaded machine; the check below says whether it came).
  const seenAfter = (): boolean =>
    lines.some(
      (line) => Number(line.split(' ')[0]) > closed + 0.2 && line.includes('> 192.0.2.1.9: UDP'),
    );
  for (const until = Date.now() + 10_000; !seenAfter() && Date.now() < until;) await sleep(50);
  traffic.kill('SIGTERM');
  capture.kill('SIGTERM');
  await new Promise((resolve) => capture.once('exit', resolve));

  const inWindow = lines.filter((line) => {
    const time = Number(line.split(' ')[0]);
    return line !== '' && time >= opened && time <= closed;
  });
  const kinds = new Map<string, number>();
  const others: string[] = [];
  for (const line of inWindow) {
    const kind = tunnel.test(line)
      ? 'tunnel'
      : ALLOWED.find(([, pattern]) => pattern.test(line))?.[0];
    if (kind === undefined) others.push(line);
    else kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  // The capture saw the traffic once the block was gone: it was there to be seen all along.
  const after = lines.filter((line) => Number(line.split(' ')[0]) > closed + 0.2);
  expect(after.some((line) => line.includes('> 192.0.2.1.9: UDP'))).toBe(true);
  expect(others).toEqual([]);
  expect(kinds.get('tunnel')).toBeGreaterThan(0);
  console.log(
    `${(closed - opened).toFixed(1)} s of connect, tunnel, openvpn kill and kill switch: ` +
      `${inWindow.length} packets out on the link, ${JSON.stringify(Object.fromEntries(kinds))}, ` +
      `nothing else; after the disconnect ${after.length} packets of the same traffic`,
  );
  hostChild.send({ do: 'close' });
  await hostChild.exited;
}, 90_000);
