// DNS for both tunnels over one back end: the tunnel applied last owns DNS; taking either away
// leaves the other's in force, or the original. Calls run one at a time, in the order made.
import type { DnsApplied, DnsGuard, TunnelNetwork, TunnelRole } from '../guard_types';
import type { LogSink } from '../../system/log';
import { SerialQueue } from '../../system/serial_queue';
import type { DnsBackend } from './dns_backend';
import { DnsError } from './dns_error';
import { appliedLine, failedLine, releasedLine, releaseFailedLine } from './dns_report';
import { ownerOf, stackWith, stackWithout, type DnsStack } from './dns_stack';
import { tunnelDns, type TunnelDns } from './tunnel_dns';
import { describeError } from '../../../protocol/error_text';

export class StackedDnsGuard implements DnsGuard {
  private stack: DnsStack = [];
  private readonly queue = new SerialQueue();

  constructor(
    private readonly backend: DnsBackend,
    private readonly recovery: () => Promise<void>,
    private readonly log: LogSink,
  ) {}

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
        this.log(`DNS: could not undo what the last run left: ${cause}`);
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
      await this.backend.show(next);
    } catch (error) {
      const cause = describeError(error);
      this.log(failedLine(role, this.backend.name, cause));
      await this.backend.show(this.stack).catch((again: unknown) => {
        this.log(`DNS: could not put back what was in force before: ${describeError(again)}`);
      });
      throw new DnsError('backend-failed', `DNS could not be applied: ${cause}`, { cause: error });
    }
    this.stack = next;
    const owner = ownerOf(next);
    const applied =
      owner?.role === role
        ? this.backend.applied(owner)
        : { backend: this.backend.name, servers: [], domains: [] };
    this.log(appliedLine(role, applied));
    return applied;
  }

  private async releaseNow(role: TunnelRole): Promise<void> {
    if (!this.stack.some((entry) => entry.role === role)) return;
    const next = stackWithout(this.stack, role);
    try {
      await this.backend.show(next);
    } catch (error) {
      const cause = describeError(error);
      this.log(releaseFailedLine(role, this.backend.name, cause));
      throw new DnsError('backend-failed', `DNS could not be released: ${cause}`, { cause: error });
    }
    this.stack = next;
    this.log(releasedLine(role, this.backend.describe(next)));
  }
}
