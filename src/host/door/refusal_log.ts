// Refusals of peers are counted, not written one line each: a flood of them would otherwise
// flood the log too. The first refusal of each reason in an interval is written at once; when
// more followed, one summary line per kind closes the interval.
import type { LogSink } from '../system/log';

export type RefusalKind = 'requests' | 'upgrades' | 'connections';

const VERB: Readonly<Record<RefusalKind, string>> = {
  requests: 'Refused',
  upgrades: 'Refused',
  connections: 'Ended',
};

export const REFUSAL_INTERVAL_MS = 10_000;

export class RefusalLog {
  private readonly counts = new Map<RefusalKind, Map<string, number>>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: LogSink,
    private readonly intervalMs: number = REFUSAL_INTERVAL_MS,
  ) {}

  /** Counts one refusal; `line` is written when it is the first of its reason this interval. */
  refuse(kind: RefusalKind, reason: string, line: string): void {
    const reasons = this.counts.get(kind) ?? new Map<string, number>();
    this.counts.set(kind, reasons);
    const count = (reasons.get(reason) ?? 0) + 1;
    reasons.set(reason, count);
    if (count === 1) this.log(line);
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.flush(), this.intervalMs);
      this.timer.unref();
    }
  }

  /** Writes the summaries of the interval so far and starts a new one. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const seconds = Math.round(this.intervalMs / 1000);
    for (const [kind, reasons] of this.counts) {
      const total = [...reasons.values()].reduce((sum, count) => sum + count, 0);
      // Nothing was held back when every reason was seen once: its line said it all.
      if (total === reasons.size) continue;
      const parts = [...reasons]
        .sort(([a, x], [b, y]) => y - x || a.localeCompare(b))
        .map(([reason, count]) => `${reason}: ${count}`)
        .join(', ');
      this.log(`${VERB[kind]} ${total} ${kind} in the last ${seconds} s (${parts})`);
    }
    this.counts.clear();
  }
}
