// The lab itself: bare openvpn with a full tunnel in the client namespace, and no guard. The
// tunnel takes the routes, yet a lookup still goes to the local resolver: the leak the guard closes.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensurePki } from '../../src/demo/pki';
import { startGuardLab, type GuardLab } from '../support/guard_lab';
import { requireRealTunnels } from '../support/real_tunnels';

let dir: string;
let lab: GuardLab;

beforeAll(async () => {
  requireRealTunnels();
  dir = await mkdtemp(join(tmpdir(), 'quorvin-lab-'));
  lab = await startGuardLab({ pki: await ensurePki(join(dir, 'pki')) });
}, 60_000);

afterAll(async () => {
  await lab?.close();
  await rm(dir, { recursive: true, force: true });
}, 30_000);

const connectTo = (address: string, port: number): string =>
  `require('net').connect({host:${JSON.stringify(address)},port:${port},timeout:3000})` +
  `.on('data',d=>{process.stdout.write(d);process.exit(0)})` +
  `.on('error',e=>{console.error(e.message);process.exit(1)})` +
  `.on('timeout',()=>{console.error('timeout');process.exit(1)})`;

it('leaks DNS to the local resolver beside a full tunnel without a guard', async () => {
  const profile = join(dir, 'client.ovpn');
  await writeFile(profile, lab.server.clientProfile());
  const openvpn = lab.spawn('/usr/sbin/openvpn', ['--config', profile]);
  let log = '';
  const connected = new Promise<void>((resolve, reject) => {
    openvpn.stdout?.setEncoding('utf8').on('data', (text: string) => {
      log += text;
      if (log.includes('Initialization Sequence Completed')) resolve();
    });
    openvpn.once('exit', () => reject(new Error(`openvpn exited:\n${log}`)));
  });
  await connected;

  const routes = (await lab.run('ip', ['-4', 'route'])).stdout;
  expect(routes).toMatch(/^0\.0\.0\.0\/1 via \S+ dev tun/m);
  expect(routes).toMatch(/^128\.0\.0\.0\/1 via \S+ dev tun/m);

  const before = lab.localResolver.queries();
  const lookup = await lab.run('getent', ['ahostsv4', 'probe.lab.test']);
  expect(lookup.stdout).toContain(lab.localResolver.answer);
  expect(lab.localResolver.queries()).toBeGreaterThan(before);
  expect(lab.tunnelResolver.queries()).toBe(0);

  // The tunnel's resolver and service answer through the tunnel; the outside ones answer too.
  const tunnelLookup = await lab.run(process.execPath, [
    '-e',
    `const r=new (require('dns').promises.Resolver)();r.setServers(['${lab.tunnelResolver.address}']);` +
      `r.resolve4('probe.lab.test').then(a=>console.log(a.join()))`,
  ]);
  expect(tunnelLookup.stdout.trim()).toBe(lab.tunnelResolver.answer);
  expect(lab.tunnelResolver.queries()).toBe(1);
  for (const service of [lab.inside, lab.outside, lab.outside6]) {
    const reply = await lab.run(process.execPath, ['-e', connectTo(service.address, service.port)]);
    expect(reply.stdout.trim()).toBe(service.reply);
  }
  expect(await readFile(lab.resolvConfPath, 'utf8')).toBe(lab.resolvConf);
}, 60_000);

it('removes its namespaces and resolv.conf', async () => {
  const { namespace, resolvConfPath } = lab;
  await lab.close();
  expect(existsSync(`/run/netns/${namespace}`)).toBe(false);
  expect(existsSync(resolvConfPath)).toBe(false);
  expect(existsSync(`/run/netns/${lab.server.namespace}`)).toBe(false);
}, 30_000);
