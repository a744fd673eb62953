// Whether a live process is in the exclusion group, told to the one who follows it (the guard,
// whose table marks the group's packets only while there is one) on each change.
import type { LogSink } from '../../system/log';
import { describeError } from '../../../protocol/error_text';
import { ExclusionRefused } from './request_file';

export interface OccupiedGroup {
  /** Whether a live process is in the group now. */
  occupied(): Promise<boolean>;
}

/** Whether the group has a live process, as last told to whoever follows it; called in one queue. */
export class Occupancy {
  private told = false;
  private listener: ((occupied: boolean) => Promise<void>) | undefined;
  private lastFailure: string | undefined;

  constructor(
    private readonly group: OccupiedGroup,
    private readonly log: LogSink,
  ) {}

  follow(listener: (occupied: boolean) => Promise<void>): void {
    this.listener = listener;
    this.told = false;
  }

  stop(): void {
    this.listener = undefined;
  }

  /** Before a process joins: whoever follows learns of it first. */
  async arriving(): Promise<void> {
    try {
      await this.tell(true);
    } catch (error) {
      throw new ExclusionRefused(`its packets cannot be marked (${describeError(error)})`);
    }
  }

  /** Tells what the kernel says now, when it differs from what was told. */
  async sync(): Promise<void> {
    const occupied = await this.group.occupied();
    try {
      await this.tell(occupied);
      this.lastFailure = undefined;
    } catch (error) {
      // Told again at the next sweep; said once.
      const failure = describeError(error);
      if (failure !== this.lastFailure) this.log(`Apps outside the tunnel: ${failure}`);
      this.lastFailure = failure;
    }
  }

  private async tell(occupied: boolean): Promise<void> {
    if (this.listener === undefined || occupied === this.told) return;
    await this.listener(occupied);
    this.told = occupied;
  }
}
