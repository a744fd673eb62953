// A link-local DNS server pushed with a scope, in both of openvpn's forms: `dhcp-option DNS6`
// keeps the scope, the `dns` option drops it. Both connect, and both are written scoped to the
// tunnel's own device, never to a local link.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FULL_TUNNEL_PUSHES } from '../support/guard_lab';
import { guardLabSuite } from '../support/guard_lab_suite';
import { startHostChild } from './host_child';

const FORMS = [
  [
    'dhcp-option DNS6',
    guardLabSuite('quorvin-dns6-', {
      pushes: [...FULL_TUNNEL_PUSHES, 'dhcp-option DNS6 fe80::53%lo'],
    }),
  ],
  [
    'the dns option',
    guardLabSuite('quorvin-dns-option-', {
      pushes: ['redirect-gateway def1', 'dns server 1 address [fe80::53%lo]:53'],
    }),
  ],
] as const;

describe.each(FORMS)('a scoped server given with %s', (_form, suite) => {
  it('connects and writes it scoped to the tunnel', async () => {
    const host = await startHostChild(suite.lab, {
      dataDir: join(suite.dir, 'data'),
      killSwitch: false,
    });
    host.send({ do: 'connect', role: 'official', profile: suite.lab.server.clientProfile() });
    const connected = await host.until(
      (event) =>
        'stage' in event && (event.stage === 'connected' || event.stage === 'disconnected'),
    );
    expect(connected, host.events.map((e) => JSON.stringify(e)).join('\n')).toMatchObject({
      stage: 'connected',
    });
    const written = await readFile(suite.lab.resolvConfPath, 'utf8');
    const device = /nameserver fe80::53%(\S+)/.exec(written)?.[1];
    expect(device, written).toMatch(/^tun\d+$/);
    console.log(
      `${_form}: ${written
        .split('\n')
        .filter((l) => l.startsWith('nameserver'))
        .join('; ')}`,
    );
    const mark = host.events.length;
    host.send({ do: 'disconnect', role: 'official' });
    await host.untilStage('official', 'disconnected', mark);
    host.send({ do: 'close' });
    await host.exited;
  }, 90_000);
});
