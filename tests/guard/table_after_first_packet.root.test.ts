// Tables that go in while openvpn's flow to its server already runs, unseen by conntrack, which
// then takes the flow up from the first packet it sees. The server keeps sending (a ping to the
// client every few milliseconds, unanswered), so that packet is the server's. The server's
// packets must still reach openvpn and the tunnel keep carrying traffic.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { SPLIT_TUNNEL_PUSHES } from '../support/guard_lab';
import { guardLabSuite } from '../support/guard_lab_suite';
import type { SlotRole } from '../../src/host/host';
import { reach, startHostChild, type HostChild } from './host_child';

// Per-client lines the server reads afresh at each connection: the second session turns full.
const clientConfigDir = mkdtempSync(join(tmpdir(), 'quorvin-ccd-'));
const suite = guardLabSuite('quorvin-after-first-', {
  pushes: SPLIT_TUNNEL_PUSHES,
  // Both slots connect with the one client certificate.
  serverDirectives: [`client-config-dir ${clientConfigDir}`, 'duplicate-cn'],
});
const pingers: ChildProcess[] = [];
const clientConfig = join(clientConfigDir, 'quorvin-demo-client');

/**
 * The server pings `address` every 5 ms until the test ends. The client does not answer, so
 * that the server's packets are all the flow carries, but for openvpn's own keepalive.
 */
async function serverPings(address: string): Promise<ChildProcess> {
  await suite.lab.run('sysctl', ['-q', '-w', 'net.ipv4.icmp_echo_ignore_all=1']);
  const pinger = spawn(
    'ip',
    ['netns', 'exec', suite.lab.server.namespace, 'ping', '-q', '-i', '0.005', address],
    { stdio: 'ignore' },
  );
  pingers.push(pinger);
  return pinger;
}

/** No table stands: conntrack stops looking at the namespace's packets. */
async function untilNoTable(): Promise<void> {
  for (let waited = 0; waited < 15_000; waited += 50) {
    if ((await suite.lab.run('nft', ['list', 'table', 'inet', 'quorvin'])).code !== 0) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The table still stands 15 s after the split session');
}

/** Connects `role` and waits for "connected"; returns where its events begin. */
async function connect(host: HostChild, role: SlotRole, profile: string): Promise<number> {
  const mark = host.events.length;
  host.send({ do: 'connect', role, profile });
  await host.untilStage(role, 'connected', mark);
  return mark;
}

async function disconnect(host: HostChild, role: SlotRole): Promise<void> {
  const mark = host.events.length;
  host.send({ do: 'disconnect', role });
  await host.untilStage(role, 'disconnected', mark);
}

/** A split session to the server first, so that the next one to it is not armed ahead. */
async function splitSessionFirst(host: HostChild): Promise<void> {
  await connect(host, 'official', suite.lab.server.clientProfile());
  await disconnect(host, 'official');
  await untilNoTable();
}

const stagesSince = (host: HostChild, role: SlotRole, mark: number): string[] =>
  host.events.slice(mark).flatMap((e) => ('stage' in e && e.role === role ? [e.stage] : []));

// A proof that failed halfway leaves its host running, and the next would not be the only one.
const hosts: HostChild[] = [];
async function startHost(dataDir: string): Promise<HostChild> {
  const host = await startHostChild(suite.lab, {
    dataDir: join(suite.dir, dataDir),
    killSwitch: false,
  });
  hosts.push(host);
  return host;
}

afterEach(async () => {
  for (const host of hosts.splice(0)) {
    host.send({ do: 'close' });
    await host.exited;
  }
  rmSync(clientConfig, { force: true });
});

afterAll(() => {
  for (const pinger of pingers) pinger.kill();
  rmSync(clientConfigDir, { recursive: true, force: true });
});

it('keeps a tunnel whose server sends first when the whole table goes in at route-up', async () => {
  const { lab } = suite;
  const host = await startHost('data');
  await splitSessionFirst(host);

  const clientAddress = lab.server.tunnelAddress.replace(/\.\d+$/, '.10');
  writeFileSync(
    clientConfig,
    `ifconfig-push ${clientAddress} 255.255.255.0\npush "redirect-gateway def1"\n`,
  );
  const pinger = await serverPings(clientAddress);

  const mark = await connect(host, 'official', lab.server.clientProfile());
  const engaged = await lab.run('nft', ['list', 'set', 'inet', 'quorvin', 'engaged']);
  expect(engaged.stdout).toMatch(/elements = \{ ipv4, ipv6 \}/);

  await new Promise((resolve) => setTimeout(resolve, 3000));
  expect(await reach(lab, lab.inside)).toBe(lab.inside.reply);
  expect(await reach(lab, lab.outside)).toBeUndefined();
  expect(stagesSince(host, 'official', mark)).not.toContain('reconnecting');

  pinger.kill();
  await disconnect(host, 'official');
}, 90_000);

// A split tunnel runs with no table while its server keeps sending; the other slot's full
// tunnel then arms the table, open, and conntrack takes the split tunnel's flow from the
// server's packet; the full tunnel's way up engages the table over that flow.
it('keeps a running split tunnel when the other slot arms and engages the table', async () => {
  const { lab } = suite;
  const host = await startHost('both');
  await splitSessionFirst(host);
  await connect(host, 'official', lab.server.clientProfile());
  expect((await lab.run('nft', ['list', 'table', 'inet', 'quorvin'])).code).not.toBe(0);
  const tun = (await lab.run('ip', ['-o', '-4', 'addr', 'show', 'tun0'])).stdout;
  const address = /inet (\S+)\//.exec(tun)?.[1];
  if (address === undefined) throw new Error(`The split tunnel's tun0 has no address: ${tun}`);
  await serverPings(address);
  await new Promise((resolve) => setTimeout(resolve, 500));

  const mark = await connect(
    host,
    'community',
    `${lab.server.clientProfile()}\nredirect-gateway def1\n`,
  );
  const engaged = await lab.run('nft', ['list', 'set', 'inet', 'quorvin', 'engaged']);
  expect(engaged.stdout).toMatch(/elements = \{ ipv4, ipv6 \}/);

  await new Promise((resolve) => setTimeout(resolve, 3000));
  // The split tunnel's own route carries this service.
  expect(await reach(lab, lab.inside)).toBe(lab.inside.reply);
  expect(stagesSince(host, 'official', mark)).not.toContain('reconnecting');

  for (const role of ['community', 'official'] as const) await disconnect(host, role);
}, 90_000);
