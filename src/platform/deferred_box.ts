// A box whose costly values may be encoded later, off the turn that shows the user a result.
// Writes still reach the box in the order they were made: once one waits for its encoding,
// every later write waits behind it. Reads see every write at once.
import type { IdleWork } from './idle_work';
import type { KeyValueBox } from './key_value_store';

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

interface Queued {
  readonly key: string;
  /** The text to store, an encoder to call first, or undefined for a delete. */
  readonly value: string | (() => string) | undefined;
  readonly waiters: Waiter[];
}

export class DeferredWriteBox implements KeyValueBox {
  private queue: Queued[] = [];
  private scheduled = false;

  constructor(
    private readonly box: KeyValueBox,
    private readonly idle: IdleWork,
  ) {}

  get(key: string): string | undefined {
    const queued = this.lastQueued(key);
    if (queued === undefined) return this.box.get(key);
    if (typeof queued.value === 'function') {
      this.flush();
      return this.box.get(key);
    }
    return queued.value;
  }

  put(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.write(key, undefined);
  }

  /** Stores `encode()` under `key` once the page is idle, in order with the other writes. */
  putLater(key: string, encode: () => string): Promise<void> {
    const promise = this.enqueue(key, encode);
    if (!this.scheduled) {
      this.scheduled = true;
      this.idle.schedule(() => {
        this.scheduled = false;
        this.flush();
      });
    }
    return promise;
  }

  /** Encodes and hands to the box, now, every write still waiting. */
  flush(): void {
    for (const queued of this.queue.splice(0)) {
      const fail = (error: unknown) => queued.waiters.forEach((waiter) => waiter.reject(error));
      let text: string | undefined;
      try {
        text = typeof queued.value === 'function' ? queued.value() : queued.value;
      } catch (error) {
        fail(error);
        continue;
      }
      const stored =
        text === undefined ? this.box.delete(queued.key) : this.box.put(queued.key, text);
      stored.then(() => queued.waiters.forEach((waiter) => waiter.resolve()), fail);
    }
  }

  private write(key: string, value: string | undefined): Promise<void> {
    if (this.queue.length > 0) return this.enqueue(key, value);
    return value === undefined ? this.box.delete(key) : this.box.put(key, value);
  }

  // A write still queued under the same key would only be overwritten: the new one replaces it
  // and answers for it, so an old value never lands after a newer one.
  private enqueue(key: string, value: Queued['value']): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiters: Waiter[] = [{ resolve, reject }];
      this.queue = this.queue.filter((queued) => {
        if (queued.key !== key) return true;
        waiters.push(...queued.waiters);
        return false;
      });
      this.queue.push({ key, value, waiters });
    });
  }

  private lastQueued(key: string): Queued | undefined {
    for (let index = this.queue.length - 1; index >= 0; index -= 1) {
      const queued = this.queue[index]!;
      if (queued.key === key) return queued;
    }
    return undefined;
  }
}
