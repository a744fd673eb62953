// A DNS guard without a resolver: records what it is asked and fails when told to.
import type {
  DnsApplied,
  DnsGuard,
  TunnelNetwork,
  TunnelRole,
} from '../../src/host/guard/guard_types';

export type DnsGuardCall =
  | { readonly kind: 'prepare'; readonly role: TunnelRole }
  | { readonly kind: 'apply'; readonly role: TunnelRole; readonly network: TunnelNetwork }
  | { readonly kind: 'release'; readonly role: TunnelRole }
  | { readonly kind: 'recover' };

export class FakeDnsGuard implements DnsGuard {
  readonly calls: DnsGuardCall[] = [];
  /** When set, each call of that kind rejects with it. */
  readonly failures: Partial<Record<DnsGuardCall['kind'], Error>> = {};
  /** Tunnels with DNS in place, the owner first. */
  readonly owners: TunnelRole[] = [];
  private readonly servers = new Map<TunnelRole, readonly string[]>();

  prepare(role: TunnelRole): Promise<void> {
    this.calls.push({ kind: 'prepare', role });
    const failure = this.failures.prepare;
    return failure === undefined ? Promise.resolve() : Promise.reject(failure);
  }

  apply(role: TunnelRole, network: TunnelNetwork): Promise<DnsApplied> {
    this.calls.push({ kind: 'apply', role, network });
    const failure = this.failures.apply;
    if (failure !== undefined) return Promise.reject(failure);
    this.drop(role);
    if (network.dnsServers.length > 0) {
      this.owners.unshift(role);
      this.servers.set(role, network.dnsServers);
    }
    const none = network.dnsServers.length === 0;
    return Promise.resolve({
      backend: 'resolv.conf',
      servers: none ? [] : network.dnsServers,
      domains: none ? [] : network.searchDomains,
    });
  }

  release(role: TunnelRole): Promise<void> {
    this.calls.push({ kind: 'release', role });
    const failure = this.failures.release;
    if (failure !== undefined) return Promise.reject(failure);
    this.drop(role);
    return Promise.resolve();
  }

  recover(): Promise<void> {
    this.calls.push({ kind: 'recover' });
    const failure = this.failures.recover;
    return failure === undefined ? Promise.resolve() : Promise.reject(failure);
  }

  /** The owner's servers, or none without one. */
  inForce(): readonly string[] {
    const owner = this.owners[0];
    return owner === undefined ? [] : (this.servers.get(owner) ?? []);
  }

  private drop(role: TunnelRole): void {
    const at = this.owners.indexOf(role);
    if (at >= 0) this.owners.splice(at, 1);
  }
}
