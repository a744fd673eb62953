// What every DnsGuard promises the network guard, run against the fake and the real guard in a
// network namespace alike: the tunnel applied last owns DNS, taking it away hands DNS back, a
// tunnel without servers changes nothing, and what each call answers.
import { afterEach, describe, expect, it } from 'vitest';
import type { DnsGuard, TunnelNetwork } from '../../src/host/guard/guard_types';

/** How one implementation is driven through the contract. */
export interface DnsGuardSubject {
  /** A fresh guard on DNS as it was at the start; the contract ends it after each test. */
  create(): Promise<DnsGuard>;
  /** The servers lookups go to now. */
  inForce(): Promise<readonly string[]>;
  /** The servers in force before any tunnel. */
  readonly original: readonly string[];
  end(guard: DnsGuard): Promise<void>;
}

const network = (device: string, servers: string[], domains: string[] = []): TunnelNetwork => ({
  device,
  ifindex: device === 'tun0' ? 900001 : 900002,
  dnsServers: servers,
  searchDomains: domains,
  fullTunnel: true,
  carriesIpv6: false,
});
const OFFICIAL = network('tun0', ['10.8.0.1', '10.8.0.2'], ['example.test']);
const COMMUNITY = network('tun1', ['10.9.0.1']);

export function dnsGuardContract(name: string, subject: DnsGuardSubject): void {
  describe(`${name} keeps the DNS guard's contract`, () => {
    const opened: DnsGuard[] = [];
    afterEach(async () => {
      await Promise.all(opened.splice(0).map((guard) => subject.end(guard)));
    });

    async function fresh(): Promise<DnsGuard> {
      const guard = await subject.create();
      opened.push(guard);
      await guard.recover();
      return guard;
    }

    it('answers what it applied, and gives DNS to the tunnel applied last', async () => {
      const dns = await fresh();
      const applied = await dns.apply('official', OFFICIAL);
      expect(applied).toMatchObject({
        servers: ['10.8.0.1', '10.8.0.2'],
        domains: ['example.test'],
      });
      expect(await subject.inForce()).toEqual(['10.8.0.1', '10.8.0.2']);
      await dns.apply('community', COMMUNITY);
      expect(await subject.inForce()).toEqual(['10.9.0.1']);
    });

    it.each([
      ['the owner', 'community', ['10.8.0.1', '10.8.0.2']],
      ['the other', 'official', ['10.9.0.1']],
    ] as const)('hands DNS on when %s goes, and back at the end', async (_case, first, left) => {
      const dns = await fresh();
      await dns.apply('official', OFFICIAL);
      await dns.apply('community', COMMUNITY);
      await dns.release(first);
      expect(await subject.inForce()).toEqual(left);
      await dns.release(first === 'official' ? 'community' : 'official');
      expect(await subject.inForce()).toEqual(subject.original);
    });

    it('changes nothing for a tunnel without servers, or a release of one with nothing', async () => {
      const dns = await fresh();
      expect(await dns.apply('community', network('tun1', [], ['ignored.test']))).toMatchObject({
        servers: [],
        domains: [],
      });
      await dns.release('official');
      expect(await subject.inForce()).toEqual(subject.original);
      await dns.apply('official', OFFICIAL);
      await dns.apply('community', network('tun1', [], ['ignored.test']));
      expect(await subject.inForce()).toEqual(['10.8.0.1', '10.8.0.2']);
    });
  });
}
