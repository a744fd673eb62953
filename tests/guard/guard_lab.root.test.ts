// The lab itself: bare openvpn with a full tunnel in the client namespace, and no guard. The
// tunnel takes the routes, yet a lookup still goes to the local resolver: the leak the guard closes.
import { readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { guardLabSuite } from '../support/guard_lab_suite';

const suite = guardLabSuite('quorvin-lab-');

const connectTo = (address: string, port: number): string =>
  `require('net').connect({host:${JSON.stringify(address)},port:${port},timeout:3000})` +
  `.on('data',d=>{process.stdout.write(d);process.exit(0)})` +
  `.on('error',e=>{console.error(e.message);process.exit(1)})` +
  `.on('timeout',()=>{console.error('timeout');process.exit(1)})`;

it('leaks DNS to the local resolver beside a full tunnel without a guard', async () => {
  const profile = join(suite.dir, 'client.ovpn');
  await writeFile(profile, suite.lab.server.clientProfile());
  const openvpn = suite.lab.spawn('/usr/sbin/openvpn', ['--config', profile]);
  let log = '';
  const connected = new Promise<void>((resolve, reject) => {
    openvpn.stdout?.setEncoding('utf8').on('data', (text: string) => {
      log += text;
      if (log.includes('Initialization Sequence Completed')) resolve();
    });
    openvpn.once('exit', () => reject(new Error(`openvpn exited:\n${log}`)));
  });
  await connected;

  const routes = (await suite.lab.run('ip', ['-4', 'route'])).stdout;
  expect(routes).toMatch(/^0\.0\.0\.0\/1 via \S+ dev tun/m);
  expect(routes).toMatch(/^128\.0\.0\.0\/1 via \S+ dev tun/m);

  const before = suite.lab.localResolver.queries();
  const lookup = await suite.lab.run('getent', ['ahostsv4', 'probe.lab.test']);
  expect(lookup.stdout).toContain(suite.lab.localResolver.answer);
  expect(suite.lab.localResolver.queries()).toBeGreaterThan(before);
  expect(suite.lab.tunnelResolver.queries()).toBe(0);

  // The tunnel's resolver and service answer through the tunnel; the outside ones answer too.
  const tunnelLookup = await suite.lab.run(process.execPath, [
    '-e',
    `const r=new (require('dns').promises.Resolver)();r.setServers(['${suite.lab.tunnelResolver.address}']);` +
      `r.resolve4('probe.lab.test').then(a=>console.log(a.join()))`,
  ]);
  expect(tunnelLookup.stdout.trim()).toBe(suite.lab.tunnelResolver.answer);
  expect(suite.lab.tunnelResolver.queries()).toBe(1);
  for (const service of [suite.lab.inside, suite.lab.outside, suite.lab.outside6]) {
    const reply = await suite.lab.run(process.execPath, [
      '-e',
      connectTo(service.address, service.port),
    ]);
    expect(reply.stdout.trim()).toBe(service.reply);
  }
  expect(await readFile(suite.lab.resolvConfPath, 'utf8')).toBe(suite.lab.resolvConf);
}, 60_000);

it('removes its namespaces and resolv.conf', async () => {
  const { namespace, resolvConfPath } = suite.lab;
  await suite.lab.close();
  expect(existsSync(`/run/netns/${namespace}`)).toBe(false);
  expect(existsSync(resolvConfPath)).toBe(false);
  expect(existsSync(`/run/netns/${suite.lab.server.namespace}`)).toBe(false);
}, 30_000);
