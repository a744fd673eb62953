// DNS for both tunnels over one back end: the tunnel applied last owns DNS; taking either away
// leaves the other's in force, or the original. Calls run one at a time, in the order made.
// While a tunnel owns DNS, the back end's file is watched, and a rewrite by another program is
// answered by showing the stack again.
import type {
  DnsApplied,
  DnsBackendName,
  DnsGuard,
  TunnelNetwork,
  TunnelRole,
} from '../guard_types';
import type { LogSink } from '../../system/log';
import { SerialQueue } from '../../system/serial_queue';
import { ownerOf, stackWith, stackWithout, type DnsBackend, type DnsStack } from './dns_stack';
import { FileWatch } from './file_watch';
import type { ServerRoutes } from './server_routes';
import { DnsError, tunnelDns, type TunnelDns } from './tunnel_dns';
import { describeError } from '../../../protocol/error_text';

export function appliedLine(role: TunnelRole, applied: DnsApplied): string {
  if (applied.servers.length === 0) {
    return `[${role}] DNS: none given by the profile or the server; nothing changed`;
  }
  const search = applied.domains.length > 0 ? ` (search ${applied.domains.join(' ')})` : '';
  return `[${role}] DNS: ${applied.servers.join(', ')}${search} via ${applied.backend}`;
}

function failedLine(role: TunnelRole, backend: DnsBackendName, cause: string): string {
  return `[${role}] DNS could not be applied via ${backend}: ${cause}`;
}

export class StackedDnsGuard implements DnsGuard {
  private stack: DnsStack = [];
  /** Tunnels the back end was prepared for that have no DNS in place. */
  private readonly prepared = new Set<TunnelRole>();
  private readonly queue = new SerialQueue();
  private watch: FileWatch | undefined;
  /** The servers given a route of their own, by tunnel. */
  private readonly routed = new Map<TunnelRole, { device: string; servers: readonly string[] }>();

  constructor(
    private readonly backend: DnsBackend,
    private readonly routes: ServerRoutes,
    private readonly recovery: () => Promise<void>,
    private readonly log: LogSink,
  ) {}

  prepare(role: TunnelRole): Promise<void> {
    return this.serial(async () => {
      this.prepared.add(role);
      await this.backend.prepare(this.stack);
    });
  }

  apply(role: TunnelRole, network: TunnelNetwork): Promise<DnsApplied> {
    return this.serial(() => this.applyNow(role, network));
  }

  release(role: TunnelRole): Promise<void> {
    return this.serial(() => this.releaseNow(role));
  }

  recover(): Promise<void> {
    return this.serial(async () => {
      try {
        await this.recovery();
      } catch (error) {
        const cause = describeError(error);
        this.log(`DNS: could not undo what the last run left: ${cause}`, 'error');
        throw new DnsError('backend-failed', `DNS could not be restored: ${cause}`, {
          cause: error,
        });
      }
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(work);
  }

  private async applyNow(role: TunnelRole, network: TunnelNetwork): Promise<DnsApplied> {
    let dns: TunnelDns;
    try {
      dns = tunnelDns(network);
    } catch (error) {
      this.log(failedLine(role, this.backend.name, describeError(error)));
      throw error;
    }
    const next = stackWith(this.stack, role, dns);
    try {
      await this.routeServers(role, network, dns);
      await this.backend.show(next);
    } catch (error) {
      const cause = describeError(error);
      this.log(failedLine(role, this.backend.name, cause));
      await this.unrouteServers(role);
      await this.backend.show(this.stack).catch((again: unknown) => {
        this.log(
          `DNS: could not put back what was in force before: ${describeError(again)}`,
          'error',
        );
      });
      throw new DnsError('backend-failed', `DNS could not be applied: ${cause}`, { cause: error });
    }
    this.stack = next;
    this.prepared.delete(role);
    this.watchWhileOwned();
    const owner = ownerOf(next);
    const applied =
      owner?.role === role
        ? this.backend.applied(owner)
        : { backend: this.backend.name, servers: [], domains: [] };
    this.log(appliedLine(role, applied));
    return applied;
  }

  private async releaseNow(role: TunnelRole): Promise<void> {
    if (!this.stack.some((entry) => entry.role === role)) {
      // What was recorded ahead for a tunnel that never applied DNS goes with it.
      if (this.prepared.delete(role) && this.stack.length === 0) await this.backend.show([]);
      return;
    }
    const next = stackWithout(this.stack, role);
    try {
      await this.backend.show(next);
    } catch (error) {
      const cause = describeError(error);
      this.log(`[${role}] DNS could not be released via ${this.backend.name}: ${cause}`);
      throw new DnsError('backend-failed', `DNS could not be released: ${cause}`, { cause: error });
    }
    this.stack = next;
    this.watchWhileOwned();
    await this.unrouteServers(role);
    this.log(`[${role}] DNS released; ${this.backend.describe(next)}`);
  }

  /** A full tunnel's routes take every server already; its firewall drops any left outside. */
  private async routeServers(
    role: TunnelRole,
    network: TunnelNetwork,
    dns: TunnelDns,
  ): Promise<void> {
    await this.unrouteServers(role);
    if (network.fullTunnel) return;
    const servers = await this.routes.route(dns.device, dns.servers);
    if (servers.length === 0) return;
    this.routed.set(role, { device: dns.device, servers });
    this.log(
      `[${role}] DNS: ${servers.join(', ')} routed through ${dns.device}, which the tunnel's ` +
        'routes did not cover',
    );
  }

  private async unrouteServers(role: TunnelRole): Promise<void> {
    const routed = this.routed.get(role);
    if (routed === undefined) return;
    this.routed.delete(role);
    await this.routes.unroute(routed.device, routed.servers);
  }

  private watchWhileOwned(): void {
    const file = this.backend.watched;
    const wanted = file !== undefined && this.stack.length > 0;
    if (wanted && this.watch === undefined) {
      this.watch = new FileWatch(file, () => void this.reassert());
    } else if (!wanted && this.watch !== undefined) {
      this.watch.stop();
      this.watch = undefined;
    }
  }

  /** Another program touched the file: the stack in force is shown again. */
  private reassert(): Promise<void> {
    return this.serial(async () => {
      if (this.stack.length === 0) return;
      await this.backend.show(this.stack).catch((error: unknown) => {
        this.log(`DNS: could not put the tunnel's DNS back: ${describeError(error)}`);
      });
    });
  }
}
