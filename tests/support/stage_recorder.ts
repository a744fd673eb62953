// Records what a tunnel slot reports and waits for a report to come, failing with what was seen.
import type { EngineStatus } from '../../src/protocol/engine_types';
import type { TunnelSlot } from '../../src/host/engines/tunnel_slot';
import type { EngineStage, TunnelState } from '../../src/protocol/tunnel_state';

export class StageRecorder {
  readonly stages: TunnelState[] = [];
  status: EngineStatus | undefined;
  private readonly waiters = new Set<() => void>();

  constructor(slot: TunnelSlot) {
    slot.subscribe({
      stage: (report) => {
        this.stages.push(report);
        this.wake();
      },
      status: (status) => {
        this.status = status;
        this.wake();
      },
    });
  }

  get names(): EngineStage[] {
    return this.stages.map((s) => s.stage);
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  /** Waits until the condition holds, failing with what was seen. */
  until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (!condition()) return;
        cleanup();
        resolve();
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`Timed out waiting for ${what}; stages: ${JSON.stringify(this.names)}`));
      }, timeoutMs);
      const cleanup = (): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  untilStage(stage: EngineStage, timeoutMs?: number): Promise<void> {
    const from = this.stages.length;
    return this.until(
      () => this.stages.slice(from).some((s) => s.stage === stage),
      stage,
      timeoutMs,
    );
  }
}
