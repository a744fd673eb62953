// An in-memory key-value store that records writes and can be made to fail.
import type { KeyValueBox, KeyValueStore } from '../../src/platform/key_value_store';

export class FakeKeyValueBox implements KeyValueBox {
  readonly values = new Map<string, string>();
  /** Every put and delete, in the order issued. */
  readonly writes: { readonly key: string; readonly value: string | undefined }[] = [];
  /** When set, the next write fails with it (the in-memory value stays as it was). */
  failNextWrite: Error | undefined;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  put(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.write(key, undefined);
  }

  private write(key: string, value: string | undefined): Promise<void> {
    this.writes.push({ key, value });
    const failure = this.failNextWrite;
    if (failure !== undefined) {
      this.failNextWrite = undefined;
      return Promise.reject(failure);
    }
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    return Promise.resolve();
  }
}

export class FakeKeyValueStore implements KeyValueStore {
  readonly boxes = new Map<string, FakeKeyValueBox>();
  /** When set, `openBox` fails with it. */
  openError: Error | undefined;
  readonly opened: string[] = [];

  /** The box of that name, created empty on first use. */
  box(name: string): FakeKeyValueBox {
    let box = this.boxes.get(name);
    if (box === undefined) {
      box = new FakeKeyValueBox();
      this.boxes.set(name, box);
    }
    return box;
  }

  openBox(name: string): Promise<KeyValueBox> {
    this.opened.push(name);
    if (this.openError !== undefined) return Promise.reject(this.openError);
    return Promise.resolve(this.box(name));
  }
}
