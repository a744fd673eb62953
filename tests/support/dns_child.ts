// A DNS guard in a process of its own, for tests that run it in a network namespace and kill it.
// Reads its options as the first JSON line on stdin, then one command per line; prints one JSON
// line per log line and per answer.
import { createInterface } from 'node:readline';
import { createDnsGuard } from '../../src/host/guard/dns';
import { FakeServerRoutes } from '../fakes/fake_server_routes';
import type { DnsApplied, TunnelNetwork, TunnelRole } from '../../src/host/guard/guard_types';

export interface DnsChildOptions {
  readonly dataDir: string;
  readonly resolvConfPath?: string;
  readonly resolvedRunDir?: string;
  readonly resolvconfPath?: string;
}

export type DnsChildCommand =
  | { readonly op: 'prepare'; readonly role: TunnelRole }
  | { readonly op: 'apply'; readonly role: TunnelRole; readonly network: TunnelNetwork }
  | { readonly op: 'release'; readonly role: TunnelRole }
  | { readonly op: 'recover' };

const print = (event: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(event)}\n`);
};

const lines = createInterface({ input: process.stdin });
let guard: ReturnType<typeof createDnsGuard> | undefined;

lines.on('line', (line) => {
  if (guard === undefined) {
    const options = JSON.parse(line) as DnsChildOptions;
    // The tests' tunnels are names without devices: their servers' routes are only recorded.
    const routes = new FakeServerRoutes();
    guard = createDnsGuard({ ...options, routes, log: (text) => print({ log: text }) });
    guard.then(
      () => print({ ready: true }),
      (error: unknown) => print({ error: String(error) }),
    );
    return;
  }
  const command = JSON.parse(line) as DnsChildCommand;
  void guard
    .then((dns): Promise<DnsApplied | void> => {
      if (command.op === 'prepare') return dns.prepare(command.role);
      if (command.op === 'apply') return dns.apply(command.role, command.network);
      if (command.op === 'release') return dns.release(command.role);
      return dns.recover();
    })
    .then(
      (result) => print({ done: command.op, result: result ?? null }),
      (error: unknown) => print({ done: command.op, error: String(error) }),
    );
});
