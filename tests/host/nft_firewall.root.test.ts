// The host's firewall with real nft and real packets, in network namespaces of the test's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AllowedTunnel, FirewallPlan } from '../../src/host/guard/guard_types';
import { markLiteral, OPENVPN_MARK } from '../../src/host/guard/firewall/marks';
import { NftFirewall } from '../../src/host/guard/firewall/nft_firewall';
import {
  Cleanups,
  createFirewallLab,
  IP,
  ip,
  LAB,
  NFT,
  nftIn,
  requireNftLab,
  type FirewallLab,
} from '../support/netns_lab';

/** The source port whose datagrams stand for openvpn's: marked as its socket marks them. */
const MARKED_PORT = 41194;

const BYSTANDERS = `table inet bystander {
\tchain output {
\t\ttype filter hook output priority 10; policy accept;
\t\tcounter
\t}
\tchain marker {
\t\ttype filter hook output priority mangle; policy accept;
\t\tudp sport ${MARKED_PORT} meta mark set ${markLiteral(OPENVPN_MARK)}
\t}
}
table ip quorvin {
\tchain output {
\t\ttype filter hook output priority 10; policy accept;
\t}
}
`;

const official: AllowedTunnel = {
  role: 'official',
  device: LAB.tunnelDevice,
  endpoints: [{ address: LAB.server, protocol: 'udp', port: 1194 }],
  dnsServers: [LAB.lanResolver],
};

// Each probe from the client, with what it gives while blocking without and with allowLan.
// The output chain's drop is EPERM for a datagram; TCP retries its SYN until the probe gives up.
const PROBES: readonly (readonly [string, Record<string, unknown>, string, string])[] = [
  ['loopback', { op: 'tcp', host: '127.0.0.1', port: 80 }, 'ok', 'ok'],
  ['loopback over IPv6', { op: 'tcp', host: '::1', port: 80 }, 'ok', 'ok'],
  [
    "the endpoint from openvpn's marked socket",
    { op: 'udp', host: LAB.server, port: 1194, localPort: MARKED_PORT },
    'ok',
    'ok',
  ],
  [
    'the endpoint from any other socket',
    { op: 'udp', host: LAB.server, port: 1194 },
    'EPERM',
    'EPERM',
  ],
  ['its address on TCP', { op: 'tcp', host: LAB.server, port: 1194 }, 'timeout', 'timeout'],
  ['its address on another port', { op: 'udp', host: LAB.server, port: 9999 }, 'EPERM', 'EPERM'],
  ['other TCP outside', { op: 'tcp', host: LAB.server, port: 80 }, 'timeout', 'timeout'],
  ['IPv6 outside', { op: 'tcp', host: LAB.server6, port: 80 }, 'timeout', 'timeout'],
  ['through the tunnel', { op: 'tcp', host: LAB.throughTunnel, port: 80 }, 'ok', 'ok'],
  ['DNS through the tunnel', { op: 'udp', host: LAB.throughTunnel, port: 53 }, 'ok', 'ok'],
  ['a local host', { op: 'tcp', host: LAB.lanHost, port: 80 }, 'timeout', 'ok'],
  ['a local host over IPv6', { op: 'tcp', host: LAB.lanHost6, port: 80 }, 'timeout', 'ok'],
  ['DNS to a local resolver', { op: 'udp', host: LAB.lanHost, port: 53 }, 'EPERM', 'EPERM'],
  ['DNS over TCP to it', { op: 'tcp', host: LAB.lanHost, port: 53 }, 'timeout', 'timeout'],
  ["the tunnel's local resolver", { op: 'udp', host: LAB.lanResolver, port: 53 }, 'EPERM', 'ok'],
  // Reaching a global IPv6 address needs neighbour discovery both ways, which the table lets
  // through: a drop is the DHCP rules' doing. A real exchange is in tests/guard/dhcp_lease.
  [
    'UDP 68 to 67 outside',
    { op: 'udp', host: LAB.server, port: 67, localPort: 68 },
    'EPERM',
    'EPERM',
  ],
  [
    'UDP 546 to 547 outside',
    { op: 'udp', host: LAB.server6, port: 547, localPort: 546 },
    'EPERM',
    'EPERM',
  ],
];

const cleanups = new Cleanups();
let lab: FirewallLab;
let firewall: NftFirewall;

async function probeAll(): Promise<Record<string, string>> {
  const results = await Promise.all(PROBES.map(([, command]) => lab.clientAgent.probe(command)));
  return Object.fromEntries(PROBES.map(([name], index) => [name, results[index]!]));
}

const expected = (column: 2 | 3): Record<string, string> =>
  Object.fromEntries(PROBES.map((probe) => [probe[0], probe[column]]));

const tables = async (): Promise<string> => nftIn(lab.client, ['list', 'tables']);

beforeAll(async () => {
  requireNftLab();
  try {
    lab = await createFirewallLab(cleanups);
    await nftIn(lab.client, ['-f', '-'], BYSTANDERS);
  } catch (error) {
    await cleanups.run();
    throw error;
  }
  firewall = new NftFirewall({ nftPath: NFT, prefix: [IP, 'netns', 'exec', lab.client] });
}, 30_000);

afterAll(() => cleanups.run());

describe('NftFirewall in a client namespace', { timeout: 30_000 }, () => {
  it('lets everything through before it blocks', async () => {
    expect(await firewall.standing()).toBe('none');
    const everything = Object.fromEntries(PROBES.map(([name]) => [name, 'ok']));
    expect(await probeAll()).toEqual(everything);
  });

  it('lets out only the tunnel, its endpoint, loopback, DHCP and neighbour discovery', async () => {
    await firewall.block({ tunnels: [official], allowLan: false });
    expect(await firewall.standing()).toBe('blocking');
    expect(await probeAll()).toEqual(expected(2));
  });

  it('lets local networks through with allowLan, but DNS there only to the tunnel’s servers', async () => {
    await firewall.block({ tunnels: [official], allowLan: true });
    expect(await probeAll()).toEqual(expected(3));
  });

  it('lets out from the DHCP ports only what DHCP sends, where DHCP sends it', async () => {
    // A BOOTREQUEST: op 1, then the magic cookie at byte 236.
    const request = Buffer.alloc(300);
    request[0] = 1;
    request.writeUInt32BE(0x63825363, 236);
    const v4 = { op: 'udp', port: 67, localPort: 68, broadcast: true };
    const v6 = { op: 'udp', host: 'ff02::1:2%eth0', port: 547, localPort: 546 };
    await firewall.block({ tunnels: [official], allowLan: false });
    // The limited broadcast would follow the default route into the tunnel; DHCP sends it on
    // the link.
    await ip('-n', lab.client, 'route', 'add', '255.255.255.255/32', 'dev', 'eth0');
    const sent: boolean[] = [];
    // One at a time: each binds its DHCP port.
    for (const probe of [
      { ...v4, host: '255.255.255.255', payload: request.toString('hex') },
      { ...v4, host: '255.255.255.255' },
      { ...v4, host: LAB.server, payload: request.toString('hex') },
      // A SOLICIT, then a REPLY, which only a server sends.
      { ...v6, payload: '01000001' },
      { ...v6, payload: '07000001' },
      { ...v6, host: LAB.server6, payload: '01000001' },
    ]) {
      sent.push((await lab.clientAgent.probe(probe)) !== 'EPERM');
    }
    await ip('-n', lab.client, 'route', 'del', '255.255.255.255/32', 'dev', 'eth0');
    expect(sent).toEqual([true, false, false, true, false, false]);
  });

  it("lets no packet from an endpoint's address or from a tunnel reach a local service unasked", async () => {
    // The endpoint's address and port as the source: what a peer on the path can forge.
    const endpoint = { address: LAB.server, protocol: 'udp', port: 5300 } as const;
    const unasked = async (): Promise<Record<string, unknown>> => {
      const before = await lab.clientAgent.ask({ op: 'received', proto: 'udp', port: 7000 });
      const probes = await Promise.all([
        lab.outsideAgent.probe({ op: 'udp', host: '203.0.113.2', port: 7000, localPort: 5300 }),
        lab.outsideAgent.probe({ op: 'udp', host: '100.64.0.2', port: 7000 }),
        lab.outsideAgent.probe({ op: 'tcp', host: '100.64.0.2', port: 80 }),
      ]);
      const after = await lab.clientAgent.ask({ op: 'received', proto: 'udp', port: 7000 });
      return { probes, datagrams: (after.result as number) - (before.result as number) };
    };
    await lab.clientAgent.ask({ op: 'serve', proto: 'udp', port: 7000 });
    await firewall.unblock();
    expect(await unasked()).toEqual({ probes: ['ok', 'ok', 'ok'], datagrams: 2 });
    await firewall.block({ tunnels: [{ ...official, endpoints: [endpoint] }], allowLan: false });
    expect(await unasked()).toEqual({ probes: ['timeout', 'timeout', 'timeout'], datagrams: 0 });
    // What the client asks for through the tunnel still gets its answer.
    expect(await lab.clientAgent.probe({ op: 'tcp', host: LAB.throughTunnel, port: 80 })).toBe(
      'ok',
    );
  });

  it('replaces one plan by another with no gap between them', async () => {
    const planA: FirewallPlan = { tunnels: [official], allowLan: false };
    const planB: FirewallPlan = {
      tunnels: [
        {
          role: 'community',
          device: undefined,
          endpoints: [{ address: LAB.server, protocol: 'tcp', port: 443 }],
          dnsServers: [],
        },
      ],
      allowLan: false,
    };
    await firewall.block(planA);
    // Neither plan lets this datagram out: any that leaves slipped through a swap.
    const flood = lab.clientAgent.ask({
      op: 'udpFlood',
      host: LAB.server,
      port: 9999,
      durationMs: 3000,
    });
    let swaps = 0;
    const deadline = Date.now() + 2500;
    while (Date.now() < deadline) {
      await firewall.block(swaps % 2 === 0 ? planB : planA);
      swaps += 1;
    }
    await firewall.block(planB);
    const { sent, refused } = await flood;
    expect({ sent, swaps: swaps > 10, refused: (refused as number) > 0 }).toEqual({
      sent: 0,
      swaps: true,
      refused: true,
    });
    expect(
      await Promise.all([
        // A TCP endpoint admits no connection but openvpn's.
        lab.clientAgent.probe({ op: 'tcp', host: LAB.server, port: 443 }),
        lab.clientAgent.probe({ op: 'udp', host: LAB.server, port: 1194, localPort: MARKED_PORT }),
        lab.clientAgent.probe({ op: 'tcp', host: LAB.throughTunnel, port: 80 }),
      ]),
    ).toEqual(['timeout', 'EPERM', 'timeout']);
    expect((await tables()).match(/table inet quorvin/g)).toHaveLength(1);
  });

  it.each([
    ['a base chain that lets packets pass', 'add chain inet quorvin output { policy accept; }'],
    ['a flushed chain', 'flush chain inet quorvin input'],
    ['a rule added', 'insert rule inet quorvin output accept'],
    ['a base chain deleted', 'delete chain inet quorvin forward'],
    ['an endpoint added', 'add element inet quorvin endpoints4 { 198.51.100.9 . tcp . 22 }'],
  ])('tells a table changed by something else: %s', async (_name, change) => {
    const plan: FirewallPlan = { tunnels: [official], allowLan: true };
    await firewall.block(plan);
    expect(await firewall.inForce(plan)).toBe(true);
    // A DHCP server learned from the wire is the table's own doing.
    await nftIn(lab.client, ['add', 'element', 'inet', 'quorvin', 'dhcp4', '{ 192.168.77.1 }']);
    expect(await firewall.inForce(plan)).toBe(true);
    await nftIn(lab.client, ['-f', '-'], `${change}\n`);
    expect(await firewall.inForce(plan)).toBe(false);
    await firewall.block(plan);
    expect(await firewall.inForce(plan)).toBe(true);
    // The learned server's countdown would change every later listing.
    await firewall.unblock();
  });

  it('reports nft’s own message when nft refuses', async () => {
    const unprivileged = new NftFirewall({
      nftPath: NFT,
      prefix: [
        IP,
        'netns',
        'exec',
        lab.client,
        '/usr/bin/setpriv',
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        '--bounding-set=-all',
      ],
    });
    // Stateless: the bystander's counter goes on counting whatever passes meanwhile.
    const before = await nftIn(lab.client, ['-s', 'list', 'ruleset']);
    await expect(unprivileged.block({ tunnels: [], allowLan: false })).rejects.toThrow(
      /^nft -f - failed: .*Operation not permitted/s,
    );
    expect(await nftIn(lab.client, ['-s', 'list', 'ruleset'])).toBe(before);
  });

  it('stays in the kernel for the next host, and unblock removes only its own table', async () => {
    const bystanders = async (): Promise<string[]> =>
      Promise.all([
        nftIn(lab.client, ['-s', 'list', 'table', 'inet', 'bystander']),
        nftIn(lab.client, ['-s', 'list', 'table', 'ip', 'quorvin']),
      ]);
    await firewall.block({ tunnels: [official], allowLan: false });
    const others = await bystanders();
    const nextHost = new NftFirewall({ nftPath: NFT, prefix: [IP, 'netns', 'exec', lab.client] });
    expect(await nextHost.standing()).toBe('blocking');

    await nextHost.unblock();
    expect(await firewall.standing()).toBe('none');
    expect(await tables()).toBe('table inet bystander\ntable ip quorvin\n');
    expect(await bystanders()).toEqual(others);
    await expect(nextHost.unblock()).resolves.toBeUndefined();
    expect(await lab.clientAgent.probe({ op: 'tcp', host: LAB.server, port: 80 })).toBe('ok');
  });
});
