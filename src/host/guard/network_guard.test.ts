import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DnsApplied, DnsGuard, Endpoint, TunnelNetwork, TunnelRole } from './guard_types';
import { FakeFirewall } from '../../../tests/fakes/fake_firewall';
import { HOLDS_FILE } from './kill_switch_holds';
import { NetworkGuard, type NetworkGuardOptions } from './network_guard';
import { tunnelNetwork } from '../../../tests/support/tunnel_network';

const SERVER: Endpoint = { address: '198.51.100.7', protocol: 'udp', port: 1194 };
const OTHER: Endpoint = { address: '203.0.113.9', protocol: 'tcp', port: 443 };

function network(fullTunnel: boolean, device = 'tun3'): TunnelNetwork {
  return tunnelNetwork({ device, ifindex: 30, searchDomains: ['corp.example'], fullTunnel });
}

/** DNS that records what it is asked into the shared journal. */
class JournalDns implements DnsGuard {
  failApply: string | undefined;
  failRelease: string | undefined;
  constructor(private readonly journal: string[]) {}

  /** Kept apart from the journal: it comes off the wait, at no fixed place in it. */
  readonly prepared: TunnelRole[] = [];

  prepare(role: TunnelRole): Promise<void> {
    this.prepared.push(role);
    return Promise.resolve();
  }

  apply(role: TunnelRole, tunnel: TunnelNetwork): Promise<DnsApplied> {
    this.journal.push(`dns apply ${role}`);
    if (this.failApply !== undefined) return Promise.reject(new Error(this.failApply));
    return Promise.resolve({
      backend: 'resolv.conf',
      servers: tunnel.dnsServers,
      domains: tunnel.searchDomains,
    });
  }

  release(role: TunnelRole): Promise<void> {
    this.journal.push(`dns release ${role}`);
    return this.failRelease === undefined
      ? Promise.resolve()
      : Promise.reject(new Error(this.failRelease));
  }

  recover(): Promise<void> {
    this.journal.push('dns recover');
    return Promise.resolve();
  }
}

let dataDir: string;
let journal: string[];
let logs: string[];
let dns: JournalDns;
let firewall: FakeFirewall;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'quorvin-guard-'));
  journal = [];
  logs = [];
  dns = new JournalDns(journal);
  firewall = new FakeFirewall(journal);
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

const guards: NetworkGuard[] = [];
afterEach(async () => {
  await Promise.all(guards.splice(0).map((guard) => guard.close()));
});

/** A guard as a host starting on the data directory makes it. */
async function startGuard(
  killSwitch: boolean,
  allowLan = false,
  more: Partial<NetworkGuardOptions> = {},
): Promise<NetworkGuard> {
  const guard = new NetworkGuard({
    dns,
    firewall,
    killSwitch,
    allowLan,
    dataDir,
    log: (line) => logs.push(line),
    ...more,
  });
  guards.push(guard);
  await guard.recover();
  journal.length = 0;
  return guard;
}

/** The tunnels the firewall's table lets out now; undefined when there is no table. */
const plannedRoles = () => firewall.current?.tunnels.map((t) => t.role);
const holdsFile = () => path.join(dataDir, HOLDS_FILE);

describe('a tunnel coming up', () => {
  it('blocks before it applies DNS, and reports both', async () => {
    const guard = await startGuard(false);
    const official = guard.tunnel('official');
    await official.connecting([SERVER]);
    await guard.settled();
    // Armed while openvpn starts, so that its way up only engages it.
    expect(journal).toEqual(['arm official:-']);
    expect(guard.status().blocking).toBe(false);
    const report = await official.up(network(true));
    expect(journal).toEqual(['arm official:-', 'block official:tun3', 'dns apply official']);
    expect(report).toEqual({
      dns: { backend: 'resolv.conf', servers: ['10.8.0.1'], domains: ['corp.example'] },
      blocking: ['full tunnel'],
    });
    expect(logs).toContain('[official] Blocking outside the tunnel: full tunnel');
    // What was applied is the DNS guard's line to log, once; the coordinator does not repeat it.
    expect(logs.filter((line) => line.startsWith('[official] DNS:'))).toEqual([]);
    expect(guard.status().tunnels.official).toEqual({
      phase: 'up',
      blocking: ['full tunnel'],
      dns: report.dns,
    });
  });

  it('gets DNS and no block as a split tunnel', async () => {
    const guard = await startGuard(false);
    await guard.tunnel('community').connecting([OTHER]);
    await guard.settled();
    await guard.tunnel('community').up(network(false));
    expect(journal).toEqual(['arm community:-', 'dns apply community']);
    // The armed table goes after the split tunnel is up, not on its way.
    await guard.settled();
    expect(journal.at(-1)).toBe('unblock');
    expect(guard.status().blocking).toBe(false);
  });

  it.each([
    [false, 'unblock'],
    [true, 'block official:-'],
  ])('undoes the block when DNS fails (kill switch %s: ends with %s)', async (killSwitch, undo) => {
    const guard = await startGuard(killSwitch);
    await guard.tunnel('official').connecting([SERVER]);
    await guard.settled();
    journal.length = 0;
    dns.failApply = 'resolvectl: Failed to set DNS';
    await expect(guard.tunnel('official').up(network(true))).rejects.toMatchObject({
      failure: {
        kind: 'dns-failed',
        message: 'DNS could not be applied: resolvectl: Failed to set DNS',
      },
    });
    expect(journal).toEqual([
      'block official:tun3',
      'dns apply official',
      'dns release official',
      undo,
    ]);
    expect(guard.status().tunnels.official).toMatchObject({ phase: 'connecting', dns: undefined });
    expect(logs).toContain('[official] DNS could not be applied: resolvectl: Failed to set DNS');
  });

  it('applies no DNS when the firewall cannot block', async () => {
    const guard = await startGuard(false);
    await guard.tunnel('official').connecting([SERVER]);
    await guard.settled();
    firewall.blockError = new Error('nft: Operation not permitted');
    await expect(guard.tunnel('official').up(network(true))).rejects.toMatchObject({
      failure: { kind: 'firewall-failed' },
    });
    expect(journal).toEqual(['arm official:-', 'block official:tun3']);
  });
});

describe('the firewall armed ahead', () => {
  /** One session to the server, up as a full or a split tunnel and down again. */
  async function session(guard: NetworkGuard, full: boolean, profileFull = false) {
    const official = guard.tunnel('official');
    await official.connecting([SERVER], { profileFull });
    await guard.settled();
    await official.up(network(full));
    await official.down({ asked: true });
    await guard.settled();
  }

  it('is left out for a server whose last session was split, which its up then needs none of', async () => {
    const guard = await startGuard(false);
    await session(guard, false);
    journal.length = 0;
    await session(guard, false);
    expect(journal).toEqual(['dns apply official', 'dns release official']);
  });

  it('puts the whole table in at the way up, before DNS, when such a server turns full', async () => {
    const guard = await startGuard(false);
    await session(guard, false);
    journal.length = 0;
    const official = guard.tunnel('official');
    await official.connecting([SERVER]);
    await guard.settled();
    expect(journal).toEqual([]);
    await official.up(network(true));
    expect(journal).toEqual(['block official:tun3', 'dns apply official']);
    expect(guard.status().blocking).toBe(true);
    // Remembered: the next session to it is armed again.
    await official.down({ asked: true });
    journal.length = 0;
    await official.connecting([SERVER]);
    await guard.settled();
    expect(journal).toEqual(['arm official:-']);
  });

  // [what came before the table was armed, what ends there]
  it.each([
    ['the tunnel ended', (guard: NetworkGuard) => guard.tunnel('official').down({ asked: true })],
    ['the guard was closed', (guard: NetworkGuard) => guard.close()],
  ])('is left out when %s before it went in', async (_case, end) => {
    const guard = await startGuard(false);
    await guard.tunnel('official').connecting([SERVER], { profileFull: true });
    await end(guard);
    await new Promise((resolve) => setTimeout(resolve, 10));
    await guard.settled();
    expect(journal.filter((line) => line.startsWith('arm'))).toEqual([]);
    expect(firewall.current).toBeUndefined();
  });

  it('stays for a split server whose profile takes the default route', async () => {
    const guard = await startGuard(false);
    await session(guard, false);
    journal.length = 0;
    await guard.tunnel('official').connecting([SERVER], { profileFull: true });
    await guard.settled();
    expect(journal).toEqual(['arm official:-']);
  });

  it('is armed after the connect has answered, off the wait', async () => {
    const guard = await startGuard(false);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const block = firewall.block.bind(firewall);
    firewall.block = async (plan) => {
      await held;
      return block(plan);
    };
    await guard.tunnel('official').connecting([SERVER]);
    expect(journal).toEqual([]);
    release();
    await guard.settled();
    expect(journal).toEqual(['arm official:-']);
  });

  it('costs a connect nothing when it cannot be armed: the way up puts the table in', async () => {
    const guard = await startGuard(false);
    firewall.blockError = new Error('nft: Operation not permitted');
    await guard.tunnel('official').connecting([SERVER]);
    await guard.settled();
    expect(logs).toContain(
      '[official] The firewall could not be armed ahead: nft: Operation not permitted',
    );
    firewall.blockError = undefined;
    await guard.tunnel('official').up(network(true));
    expect(journal.at(-2)).toBe('block official:tun3');
    expect(guard.status().blocking).toBe(true);
  });

  it('goes with a tunnel that ends before it is up', async () => {
    const guard = await startGuard(false);
    await guard.tunnel('official').connecting([SERVER]);
    await guard.tunnel('official').down({ asked: false });
    await guard.settled();
    expect(firewall.current).toBeUndefined();
  });

  /** A table that takes until `release` to go in, as a loaded machine's nft may. */
  function slowTable(): () => void {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const block = firewall.block.bind(firewall);
    firewall.block = async (plan) => {
      await held;
      return block(plan);
    };
    return release;
  }

  it('keeps no split tunnel waiting, and goes once it is in', async () => {
    const guard = await startGuard(false);
    const release = slowTable();
    await guard.tunnel('official').connecting([SERVER]);
    await new Promise((resolve) => setImmediate(resolve));
    await guard.tunnel('official').up(network(false));
    expect(journal).toEqual(['dns apply official']);
    release();
    await guard.settled();
    expect(journal).toEqual(['dns apply official', 'arm official:-', 'unblock']);
    expect(firewall.current).toBeUndefined();
  });

  it("is in before the guard lets openvpn's first packet go", async () => {
    const guard = await startGuard(false);
    const release = slowTable();
    await guard.tunnel('official').connecting([SERVER]);
    let ready = false;
    const waiting = guard
      .tunnel('official')
      .ready()
      .then(() => (ready = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ready).toBe(false);
    release();
    await waiting;
    expect(journal).toEqual(['arm official:-']);
  });

  it('is in before a full tunnel engages it, and before its DNS', async () => {
    const guard = await startGuard(false);
    const release = slowTable();
    await guard.tunnel('official').connecting([SERVER]);
    await new Promise((resolve) => setImmediate(resolve));
    const up = guard.tunnel('official').up(network(true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(journal).toEqual([]);
    release();
    await up;
    expect(journal).toEqual(['arm official:-', 'block official:tun3', 'dns apply official']);
  });
});

describe('the firewall armed for a prepared server', () => {
  const endpointsInForce = () => firewall.current?.tunnels.flatMap((t) => t.endpoints);

  it('is in before the tap, which then arms nothing and blocks as ever', async () => {
    const guard = await startGuard(false);
    const official = guard.tunnel('official');
    await official.prepared([SERVER], { profileFull: true });
    await guard.settled();
    expect(journal).toEqual(['arm official:-']);
    await official.connecting([SERVER], { profileFull: true });
    await official.ready();
    await official.up(network(true));
    expect(journal).toEqual(['arm official:-', 'block official:tun3', 'dns apply official']);
  });

  it('goes when the preparation ends with no tap', async () => {
    const guard = await startGuard(false);
    await guard.tunnel('official').prepared([SERVER], { profileFull: true });
    await guard.tunnel('official').preparationEnded();
    await guard.settled();
    expect(journal).toEqual(['arm official:-', 'unblock']);
    expect(firewall.current).toBeUndefined();
  });

  it('makes way for a connect to another server', async () => {
    const guard = await startGuard(false);
    await guard.tunnel('official').prepared([SERVER], { profileFull: true });
    await guard.tunnel('official').connecting([OTHER], { profileFull: true });
    await guard.tunnel('official').ready();
    expect(journal).toEqual(['arm official:-', 'unblock', 'arm official:-']);
    expect(endpointsInForce()).toEqual([OTHER]);
  });

  it.each([
    ['another tunnel is on its way up', false],
    ["the kill switch holds a tunnel's block", true],
  ])('is left out while %s', async (_case, killSwitch) => {
    const guard = await startGuard(killSwitch);
    await guard.tunnel('community').connecting([OTHER]);
    if (killSwitch) await guard.tunnel('community').down({ asked: false });
    await guard.settled();
    journal.length = 0;
    await guard.tunnel('official').prepared([SERVER], { profileFull: true });
    await guard.settled();
    expect(journal).toEqual([]);
    expect(endpointsInForce()).toEqual([OTHER]);
  });
});

describe('the table changed by one change at a time', () => {
  it('lets no change of the table run beside the arming, whatever comes meanwhile', async () => {
    const guard = await startGuard(false);
    let inFlight = 0;
    let most = 0;
    const block = firewall.block.bind(firewall);
    firewall.block = async (plan) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      return block(plan);
    };
    await guard.tunnel('official').connecting([SERVER]);
    await guard.tunnel('community').connecting([OTHER]);
    await new Promise((resolve) => setImmediate(resolve));
    await guard.tunnel('official').down({ asked: true });
    await guard.tunnel('community').up(network(true, 'tun4'));
    await guard.settled();
    expect(most).toBe(1);
    expect(firewall.current?.tunnels.map((t) => `${t.role}:${t.device ?? '-'}`)).toEqual([
      'community:tun4',
    ]);
    expect(firewall.current?.engaged).not.toBe(false);
  });
});

describe('DNS recorded ahead', () => {
  it('is prepared after the connect has answered, for a tunnel still on its way', async () => {
    const guard = await startGuard(false);
    await guard.tunnel('official').connecting([SERVER]);
    expect(dns.prepared).toEqual([]);
    await guard.settled();
    expect(dns.prepared).toEqual(['official']);
    await guard.tunnel('community').connecting([OTHER]);
    await guard.tunnel('community').down({ asked: false });
    await guard.settled();
    expect(dns.prepared).toEqual(['official']);
  });

  it('is prepared with the kill switch too, whose block is in before openvpn starts', async () => {
    const guard = await startGuard(true);
    await guard.tunnel('official').connecting([SERVER]);
    await guard.settled();
    expect(dns.prepared).toEqual(['official']);
    expect(journal).toEqual(['block official:-']);
  });
});

describe('apps outside the tunnel', () => {
  it('keep an open table while a split tunnel runs, filled on its way up', async () => {
    const guard = await startGuard(false);
    await guard.excluded(true);
    await guard.tunnel('official').connecting([SERVER]);
    await guard.settled();
    // Off the connect's wait, as the armed table is.
    expect(journal).toEqual(['arm official:-']);
    await guard.tunnel('official').up(network(false));
    await guard.settled();
    expect(journal).toEqual(['arm official:-', 'arm official:tun3', 'dns apply official']);
    expect(await firewall.standing()).toBe('open');
    expect(firewall.current?.tunnels[0]?.dnsServers).toEqual(['10.8.0.1']);
    expect(guard.status().blocking).toBe(false);
    await guard.unblock();
    expect(logs).toContain('Lifted the block on request');
    expect(await firewall.standing()).toBe('open');
    await guard.tunnel('official').down({ asked: true });
    expect(journal.at(-1)).toBe('unblock');
  });

  it('open the table around a split tunnel that is up as the first one arrives, and take it away with the last', async () => {
    const guard = await startGuard(false);
    await guard.tunnel('official').connecting([SERVER]);
    await guard.tunnel('official').up(network(false));
    await guard.settled();
    expect(firewall.current).toBeUndefined();
    journal.length = 0;
    // Resolved only once the table marks: the program's first packet goes around the tunnel.
    await guard.excluded(true);
    expect(journal).toEqual(['arm official:tun3']);
    expect(firewall.current).toEqual({
      tunnels: [
        { role: 'official', device: 'tun3', endpoints: [SERVER], dnsServers: ['10.8.0.1'] },
      ],
      allowLan: false,
      engaged: false,
    });
    await guard.excluded(false);
    expect(journal).toEqual(['arm official:tun3', 'unblock']);
    expect(guard.status().tunnels.official.phase).toBe('up');
  });

  it('leave the armed table of a tunnel on its way up, for its up to engage or take away', async () => {
    const guard = await startGuard(false);
    await guard.tunnel('official').connecting([SERVER]);
    await guard.settled();
    await guard.excluded(true);
    await guard.excluded(false);
    expect(journal).toEqual(['arm official:-']);
    await guard.tunnel('official').up(network(true));
    expect(journal).toEqual(['arm official:-', 'block official:tun3', 'dns apply official']);
  });

  it('refuse a first arrival whose table cannot go in, and mark at the next', async () => {
    const guard = await startGuard(false);
    await guard.tunnel('official').connecting([SERVER]);
    await guard.tunnel('official').up(network(false));
    await guard.settled();
    firewall.blockError = new Error('nft: Operation not permitted');
    await expect(guard.excluded(true)).rejects.toThrow(
      'The firewall could not be changed: nft: Operation not permitted',
    );
    expect(firewall.current).toBeUndefined();
    // Nothing was taken as marking: the tunnel's next event does not open the table.
    await guard.tunnel('official').reconnecting();
    expect(firewall.current).toBeUndefined();
    firewall.blockError = undefined;
    await guard.excluded(true);
    expect(await firewall.standing()).toBe('open');
  });

  it('keep the open table beside a split tunnel when a full one beside it goes', async () => {
    const guard = await startGuard(false);
    await guard.excluded(true);
    await guard.tunnel('official').connecting([SERVER]);
    await guard.tunnel('official').up(network(true));
    await guard.tunnel('community').connecting([OTHER]);
    await guard.tunnel('community').up(network(false, 'tun4'));
    expect(await firewall.standing()).toBe('blocking');
    await guard.tunnel('official').down({ asked: true });
    await guard.settled();
    expect(await firewall.standing()).toBe('open');
    expect(plannedRoles()).toEqual(['community']);
  });
});

describe('the kill switch', () => {
  it('blocks from the connect request, through a crash, until the user disconnects', async () => {
    const guard = await startGuard(true);
    const official = guard.tunnel('official');
    await official.connecting([SERVER]);
    expect(firewall.current?.tunnels[0]?.endpoints).toEqual([SERVER]);
    await official.up(network(false));
    await official.reconnecting();
    await official.down({ asked: false });
    // DNS goes back; the block stays, with the device gone from it.
    expect(journal).toEqual([
      'block official:-',
      'block official:tun3',
      'dns apply official',
      'dns release official',
      'block official:-',
    ]);
    expect(firewall.current).toBeDefined();
    expect(logs).toContain('[official] The kill switch keeps blocking until a disconnect');
    journal.length = 0;
    await official.down({ asked: true });
    expect(journal).toEqual(['unblock']);
    expect(guard.status().blocking).toBe(false);
  });

  it('fails a connect whose block cannot be put in place, and keeps no hold for it', async () => {
    firewall.blockError = new Error('nft: No such file or directory');
    const guard = await startGuard(true);
    await expect(guard.tunnel('official').connecting([SERVER])).rejects.toMatchObject({
      failure: {
        kind: 'firewall-failed',
        message: 'The firewall could not block: nft: No such file or directory',
      },
    });
    await expect(stat(holdsFile())).rejects.toThrow('ENOENT');
    expect(guard.status().tunnels.official.blocking).toEqual([]);
  });

  it('keeps DNS going back even when the firewall cannot be changed', async () => {
    const guard = await startGuard(false);
    await guard.tunnel('official').connecting([SERVER]);
    await guard.tunnel('official').up(network(true));
    journal.length = 0;
    dns.failRelease = 'resolv.conf is read-only';
    await expect(guard.tunnel('official').down({ asked: true })).rejects.toThrow(
      'DNS could not be restored',
    );
    expect(journal).toEqual(['dns release official', 'unblock']);
  });
});

describe('both tunnels', () => {
  it('let out both devices and endpoints while the full one blocks', async () => {
    const guard = await startGuard(false);
    await guard.tunnel('official').connecting([SERVER]);
    await guard.settled();
    await guard.tunnel('official').up(network(true, 'tun3'));
    await guard.tunnel('community').connecting([OTHER]);
    await guard.tunnel('community').up(network(false, 'tun4'));
    expect(journal).toEqual([
      'arm official:-',
      'block official:tun3',
      'dns apply official',
      // The split tunnel's server is let out as soon as it is asked for, so it can connect.
      'block official:tun3 community:-',
      'block official:tun3 community:tun4',
      'dns apply community',
    ]);
    expect(firewall.current?.tunnels.map((t) => t.endpoints)).toEqual([[SERVER], [OTHER]]);
    journal.length = 0;
    await guard.tunnel('official').down({ asked: true });
    expect(journal).toEqual(['dns release official', 'unblock']);
    expect(guard.status().tunnels.community.phase).toBe('up');
  });
});

describe('the holds across a restart', () => {
  /** A host killed while its official tunnel was up under the kill switch. */
  async function killedWhileHeld(): Promise<void> {
    const first = await startGuard(true);
    await first.tunnel('official').connecting([SERVER]);
    await first.tunnel('official').up(network(true));
    // Its watch on the table ends with it.
    await first.close();
  }

  it('are kept in a private file of the data directory', async () => {
    await killedWhileHeld();
    expect((await stat(holdsFile())).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(holdsFile(), 'utf8'))).toEqual({
      version: 1,
      holds: { official: [SERVER] },
    });
  });

  it('keep the inherited block with the kill switch on, until a disconnect on that engine', async () => {
    await killedWhileHeld();
    const second = await startGuard(true);
    expect(firewall.current?.tunnels).toEqual([
      { role: 'official', device: undefined, endpoints: [SERVER], dnsServers: [] },
    ]);
    expect(second.status().tunnels.official).toEqual({
      phase: 'idle',
      blocking: ['kill switch'],
      dns: undefined,
    });
    await second.tunnel('community').down({ asked: true });
    expect(firewall.current).toBeDefined();
    await second.tunnel('official').down({ asked: true });
    expect(firewall.current).toBeUndefined();
    await expect(stat(holdsFile())).rejects.toThrow('ENOENT');
    // And the next start finds nothing to keep.
    await startGuard(true);
    expect(firewall.current).toBeUndefined();
  });

  it('are dropped, with the block, when the host starts without the kill switch', async () => {
    await killedWhileHeld();
    journal.length = 0;
    await new NetworkGuard({
      dns,
      firewall,
      killSwitch: false,
      allowLan: false,
      dataDir,
      log: (line) => logs.push(line),
    }).recover();
    expect(journal).toEqual(['dns recover', 'unblock']);
    expect(logs).toContain('Removed the block left by an earlier run: the kill switch is off');
    await expect(stat(holdsFile())).rejects.toThrow('ENOENT');
  });

  it('end with "unblock", which leaves a full tunnel that is up blocking', async () => {
    await killedWhileHeld();
    const second = await startGuard(true);
    await second.unblock();
    expect(firewall.current).toBeUndefined();
    await second.tunnel('official').connecting([SERVER]);
    await second.tunnel('official').up(network(true));
    await second.unblock();
    expect(second.status().tunnels.official.blocking).toEqual(['full tunnel']);
    expect(firewall.current).toBeDefined();
  });

  it('put the block back where the table is gone (a reboot) and the kill switch is on', async () => {
    await killedWhileHeld();
    firewall.current = undefined;
    await startGuard(true);
    expect(plannedRoles()).toEqual(['official']);
  });

  it('that cannot be read hold both tunnels with the kill switch on', async () => {
    await writeFile(holdsFile(), '{"version":1,"holds":{"official":[{"address":"x"}]}}');
    firewall.current = { tunnels: [], allowLan: false };
    const guard = await startGuard(true);
    expect(logs.some((line) => line.startsWith("The kill switch's holds could not be read"))).toBe(
      true,
    );
    expect(plannedRoles()).toEqual(['official', 'community']);
    await guard.unblock();
    expect(firewall.current).toBeUndefined();
  });

  it.each([
    [true, 'Removed a block left by an earlier run that no tunnel holds'],
    [false, 'Removed the open table left by an earlier run (it blocked nothing)'],
  ])(
    'none, with a table left behind that blocks: %s, the table is removed even with the kill switch on',
    async (engaged, line) => {
      firewall.current = { tunnels: [], allowLan: false, engaged };
      await startGuard(true);
      expect(firewall.current).toBeUndefined();
      expect(logs).toContain(line);
    },
  );
});

describe('the table while it should stand', () => {
  const CHECK_MS = 5;
  const PUT_BACK = 'The firewall table was removed by something else: it is back in place';
  const CHANGED = 'The firewall table was changed by something else: it is back in place';
  const periods = (n: number) => new Promise((resolve) => setTimeout(resolve, n * CHECK_MS));

  // [the table, full tunnel, apps outside the tunnel, what puts it back]
  it.each([
    ['blocking', true, false, 'block official:tun3'],
    ['open, marking apps outside', false, true, 'arm official:tun3'],
  ])(
    'is put back, with a log line, when something else removes it: %s',
    async (table, fullTunnel, excluding, putBack) => {
      const guard = await startGuard(false, false, { tableCheckMs: CHECK_MS });
      await guard.excluded(excluding);
      await guard.tunnel('official').connecting([SERVER]);
      await guard.tunnel('official').up(network(fullTunnel));
      const plan = firewall.current;
      journal.length = 0;
      firewall.current = undefined;
      await vi.waitFor(() => expect(firewall.current).toEqual(plan), { interval: CHECK_MS });
      expect(journal).toEqual([putBack]);
      expect(logs.filter((line) => line === PUT_BACK)).toHaveLength(1);
      expect(guard.status().blocking).toBe(table === 'blocking');

      journal.length = 0;
      firewall.tampered = true;
      await vi.waitFor(() => expect(logs).toContain(CHANGED), { interval: CHECK_MS });
      expect(journal).toEqual([putBack]);
      expect(await firewall.inForce(plan!)).toBe(true);
    },
  );

  it('is left away once the guard took it away, and once the guard is closed', async () => {
    const guard = await startGuard(true, false, { tableCheckMs: CHECK_MS });
    await guard.tunnel('official').connecting([SERVER]);
    await guard.tunnel('official').down({ asked: true });
    await periods(10);
    expect(firewall.current).toBeUndefined();
    await guard.tunnel('official').connecting([SERVER]);
    await guard.close();
    firewall.current = undefined;
    await periods(10);
    expect(firewall.current).toBeUndefined();
    expect(logs).not.toContain(PUT_BACK);
  });

  it('is reported when it cannot be checked, and checked again', async () => {
    const guard = await startGuard(true, false, { tableCheckMs: CHECK_MS });
    await guard.tunnel('official').connecting([SERVER]);
    firewall.standingError = new Error('nft: Operation not permitted');
    await vi.waitFor(() =>
      expect(logs).toContain(
        'The firewall table could not be checked: nft: Operation not permitted',
      ),
    );
    firewall.standingError = undefined;
    firewall.current = undefined;
    await vi.waitFor(() => expect(logs).toContain(PUT_BACK), { interval: CHECK_MS });
  });
});

describe('closing the guard', () => {
  it('claims the namespace at the first change, and lets go once after the events so far', async () => {
    const owner = {
      refuseIfHeld: () => Promise.resolve(),
      claim: () => {
        journal.push('claim');
        return Promise.resolve();
      },
      release: () => {
        journal.push('release');
        return Promise.resolve();
      },
    };
    const guard = await startGuard(false, false, { owner });
    expect(journal).toEqual([]);
    const official = guard.tunnel('official');
    void official.connecting([SERVER]);
    void official.up(network(true));
    await Promise.all([guard.close(), guard.close()]);
    expect(journal).toEqual(['claim', 'block official:tun3', 'dns apply official', 'release']);
  });

  it('fails a connect with the owner’s refusal and changes nothing', async () => {
    const owner = {
      refuseIfHeld: () => Promise.resolve(),
      claim: () => Promise.reject(new Error('Another Quorvin host guards this network namespace')),
      release: () => Promise.resolve(),
    };
    const guard = await startGuard(false, false, { owner });
    await expect(guard.tunnel('official').connecting([SERVER])).rejects.toMatchObject({
      failure: {
        kind: 'firewall-failed',
        message: 'Another Quorvin host guards this network namespace',
      },
    });
    expect(journal).toEqual([]);
  });
});
