// Both slots up on full tunnels, the second naming a DNS server of its own: the one that came up
// last owns DNS, and taking them down in either order leaves resolv.conf exactly as it started.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { SlotRole } from '../../src/host/host';
import { startHostChild } from './host_child';
import { guardLabSuite } from '../support/guard_lab_suite';

const COMMUNITY_DNS = '198.18.0.99';

// One server, one client certificate: both slots connect to it at once.
const suite = guardLabSuite('quorvin-both-', { serverDirectives: ['duplicate-cn'] });

const resolvConf = () => readFile(suite.lab.resolvConfPath, 'utf8');

it.each<[string, SlotRole, SlotRole]>([
  ['the first up goes down first', 'official', 'community'],
  ['the last up goes down first', 'community', 'official'],
])(
  'puts resolv.conf back when %s',
  async (_name, first, second) => {
    const before = await resolvConf();
    const host = await startHostChild(suite.lab, {
      dataDir: join(suite.dir, first),
      killSwitch: false,
    });
    host.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
    await host.untilStage('official', 'connected');
    expect(await resolvConf()).not.toContain(COMMUNITY_DNS);
    host.send({
      do: 'connect',
      role: 'community',
      profile: `${suite.lab.server.clientProfile()}\ndhcp-option DNS ${COMMUNITY_DNS}\n`,
    });
    await host.untilStage('community', 'connected');
    expect(await resolvConf()).toContain(`nameserver ${COMMUNITY_DNS}`);

    let mark = host.events.length;
    host.send({ do: 'disconnect', role: first });
    await host.untilStage(first, 'disconnected', mark);
    const left = await resolvConf();
    expect(left).not.toBe(before);
    if (first === 'official') expect(left).toContain(`nameserver ${COMMUNITY_DNS}`);
    else expect(left).not.toContain(COMMUNITY_DNS);
    expect(left).toContain('nameserver 198.18.0.53');

    mark = host.events.length;
    host.send({ do: 'disconnect', role: second });
    await host.untilStage(second, 'disconnected', mark);
    expect(await resolvConf()).toBe(before);
    host.send({ do: 'close' });
    await host.exited;
  },
  90_000,
);
