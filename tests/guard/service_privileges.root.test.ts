// The host with the service's privileges only (no new privileges, CAP_NET_ADMIN alone in the
// bounding set, the service's group, a /proc of processes alone) in the lab's client namespace: a full tunnel with the kill
// switch comes up with its DNS and firewall, and a disconnect puts everything back.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { lookUp, reach, startHostChild } from './host_child';
import { guardLabSuite } from '../support/guard_lab_suite';
import { serviceSetprivArgs } from '../support/service_privileges';

const suite = guardLabSuite('quorvin-service-caps-');

/** A group number for the host, as the unit's Group= gives it one that is not root's. */
const SERVICE_GID = 61_235;

it('tunnels, guards DNS and blocks with the capability set of the service alone', async () => {
  const privileges = [...serviceSetprivArgs(), `--regid=${SERVICE_GID}`, '--clear-groups'];
  const before = await readFile(suite.lab.resolvConfPath);
  const host = await startHostChild(
    suite.lab,
    { dataDir: join(suite.dir, 'data'), killSwitch: true },
    privileges,
  );
  const capabilities = await readFile(`/proc/${host.pid}/status`, 'utf8');
  // setpriv has become the host: the bounding set holds CAP_NET_ADMIN (bit 12) alone.
  expect(capabilities).toMatch(/^CapBnd:\s+0+1000$/m);
  expect(capabilities).toMatch(/^NoNewPrivs:\s+1$/m);
  // The unit's /proc: processes only, none of /proc/net, /proc/sys and the like.
  const mounts = await readFile(`/proc/${host.pid}/mountinfo`, 'utf8');
  expect(mounts).toMatch(/ \/proc .* proc proc \S*hidepid=invisible,subset=pid/);

  host.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
  await host.untilStage('official', 'connected');
  expect(await lookUp(suite.lab, 'probe.lab.test')).toBe(suite.lab.tunnelResolver.answer);
  expect(await reach(suite.lab, suite.lab.inside)).toBe(suite.lab.inside.reply);
  expect(await reach(suite.lab, suite.lab.outside)).toBeUndefined();
  expect((await suite.lab.run('nft', ['list', 'table', 'inet', 'quorvin'])).code).toBe(0);
  console.log(`${privileges.join(' ')}: connected with DNS through the tunnel and the block up`);

  const mark = host.events.length;
  host.send({ do: 'disconnect', role: 'official' });
  await host.untilStage('official', 'disconnected', mark);
  expect((await readFile(suite.lab.resolvConfPath)).toString()).toEqual(before.toString());
  expect(await reach(suite.lab, suite.lab.outside)).toBe(suite.lab.outside.reply);
  expect((await suite.lab.run('nft', ['list', 'table', 'inet', 'quorvin'])).code).not.toBe(0);
  host.send({ do: 'close' });
  await host.exited;
}, 90_000);
