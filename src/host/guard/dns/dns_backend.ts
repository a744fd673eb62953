// What the coordinator needs of a DNS back end.
import type { DnsApplied, DnsBackendName } from '../guard_types';
import type { DnsStack, StackEntry } from './dns_stack';

export interface DnsBackend {
  readonly name: DnsBackendName;
  /** Puts the system in line with the stack; the empty stack brings back what was there. */
  show(stack: DnsStack): Promise<void>;
  /** What of the entry is in force while it owns DNS, for the log. */
  applied(entry: StackEntry): DnsApplied;
  /** Who owns DNS under this stack, said for the log. */
  describe(stack: DnsStack): string;
}
