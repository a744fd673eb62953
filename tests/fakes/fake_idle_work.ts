// Idle work that runs only when a test says so: when the page is idle, or when it goes away.
import type { IdleWork } from '../../src/platform/idle_work';

export class FakeIdleWork implements IdleWork {
  readonly pending: (() => void)[] = [];

  schedule(task: () => void): void {
    this.pending.push(task);
  }

  /** The page is idle (or hidden, or going away): every scheduled task runs, in order. */
  runAll(): void {
    for (const task of this.pending.splice(0)) task();
  }
}
