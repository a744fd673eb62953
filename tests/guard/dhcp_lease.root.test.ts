// DHCP through the block: a real client (busybox udhcpc) gets its lease from the lab's own DHCP
// server (dnsmasq) on the client's link and renews it by unicast while the table is in force,
// yet UDP from port 68 to an outside address, or anything but a DHCP request, goes nowhere.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { guardLabSuite } from '../support/guard_lab_suite';
import { startHostChild } from './host_child';
import { inNamespace } from '../../src/demo/namespace_command';

const DNSMASQ = '/usr/sbin/dnsmasq';
const BUSYBOX = '/usr/bin/busybox';
const SERVER = '192.0.2.1';

for (const [program, pkg] of [
  [DNSMASQ, 'dnsmasq-base'],
  [BUSYBOX, 'busybox'],
] as const) {
  try {
    accessSync(program, constants.X_OK);
  } catch {
    throw new Error(`The DHCP proof needs ${program}: install it (apt-get install ${pkg})`);
  }
}

const suite = guardLabSuite('quorvin-dhcp-');
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function untilLine(file: string, pattern: RegExp, ceilingMs = 15_000): Promise<string> {
  const start = Date.now();
  for (;;) {
    const text = await readFile(file, 'utf8').catch(() => '');
    const line = text.split('\n').find((entry) => pattern.test(entry));
    if (line !== undefined) return line;
    if (Date.now() - start > ceilingMs) throw new Error(`No ${pattern} in ${file}:\n${text}`);
    await sleep(50);
  }
}

/** A BOOTREQUEST as DHCP shapes it: op 1, and the magic cookie at byte 236. */
const DHCP_SHAPED =
  'const b=Buffer.alloc(300);b[0]=1;b[1]=1;b[2]=6;b.writeUInt32BE(0x63825363,236);';
const PLAIN = "const b=Buffer.from('not dhcp');";

/** Sends one datagram from port 68 to port 67 of the address: "sent" or the error's code. */
async function fromPort68(to: string, payload: string): Promise<string> {
  const script =
    `${payload}const s=require('dgram').createSocket('udp4');` +
    `s.bind(68,()=>s.send(b,67,'${to}',e=>{console.log(e?e.code:'sent');process.exit(0)}))`;
  const result = await suite.lab.run(process.execPath, ['-e', script]);
  return result.stdout.trim() || result.stderr.trim();
}

it('gets and renews a lease while the block holds, and lets nothing else out from port 68', async () => {
  const dir = suite.dir;
  const events = join(dir, 'dhcp-events');
  const script = join(dir, 'dhcp-script');
  await writeFile(
    script,
    [
      '#!/bin/sh',
      'if [ "$1" = bound ]; then ip addr add "$ip/$mask" dev "$interface"; fi',
      `echo "$1 \${ip:-} \${serverid:-}" >> ${events}`,
      '',
    ].join('\n'),
  );
  await chmod(script, 0o755);
  const server = spawn(
    'setpriv',
    inNamespace(
      suite.lab.outsideNamespace,
      [
        DNSMASQ,
        '--no-daemon',
        '--conf-file=/dev/null',
        '--port=0',
        '--user=root',
        `--interface=${suite.lab.uplinkPeer}`,
        '--bind-interfaces',
        '--dhcp-range=192.0.2.100,192.0.2.150,5m',
        `--dhcp-leasefile=${join(dir, 'leases')}`,
        '--pid-file=',
      ],
      'KILL',
    ),
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  children.push(server);
  let serverLog = '';
  server.stderr?.setEncoding('utf8').on('data', (text: string) => (serverLog += text));

  const host = await startHostChild(suite.lab, { dataDir: join(dir, 'data'), killSwitch: true });
  host.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
  await host.untilStage('official', 'connected');

  const client = suite.lab.spawn(BUSYBOX, [
    'udhcpc',
    '-f',
    '-B',
    '-i',
    suite.lab.uplink,
    '-s',
    script,
    '-t',
    '10',
    '-T',
    '1',
  ]);
  children.push(client);
  const bound = await untilLine(events, /^bound /);
  // A renewal goes by unicast through the kernel's stack to the lease's server.
  client.kill('SIGUSR1');
  const renewed = await untilLine(events, /^renew /);
  expect(bound.split(' ')[2]).toBe(SERVER);
  expect(renewed).toBe(bound.replace(/^bound/, 'renew'));
  await untilLine(join(dir, 'leases'), /192\.0\.2\.1\d\d/);
  client.kill('SIGTERM');
  await new Promise((resolve) => client.once('exit', resolve));

  const outside = suite.lab.server.remote.host;
  const probes = {
    shapedToServer: await fromPort68(SERVER, DHCP_SHAPED),
    plainToServer: await fromPort68(SERVER, PLAIN),
    shapedOutside: await fromPort68(outside, DHCP_SHAPED),
    plainOutside: await fromPort68(outside, PLAIN),
  };
  expect(probes).toEqual({
    shapedToServer: 'sent',
    plainToServer: 'EPERM',
    shapedOutside: 'EPERM',
    plainOutside: 'EPERM',
  });
  console.log(
    `DHCP under the block: "${bound}", then "${renewed}"; dnsmasq said ` +
      `${(serverLog.match(/DHCPACK/g) ?? []).length} DHCPACK; from port 68: ${JSON.stringify(probes)}`,
  );
  host.send({ do: 'disconnect', role: 'official' });
  await host.untilStage('official', 'disconnected');
  host.send({ do: 'close' });
  await host.exited;
}, 90_000);
