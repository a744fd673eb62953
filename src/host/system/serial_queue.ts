// Work that must not overlap (one tunnel's start and stop, one back end's DNS changes) runs in
// the order asked. A failure reaches its own caller and never stops the work queued after it.
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  run<T>(work: () => Promise<T>): Promise<T> {
    this.waiting += 1;
    const run = this.tail.then(work, work).finally(() => {
      this.waiting -= 1;
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** How many runs are queued or under way. */
  get pending(): number {
    return this.waiting;
  }

  /** Resolves once everything queued so far has ended, however it ended. */
  async idle(): Promise<void> {
    await this.tail;
  }
}
