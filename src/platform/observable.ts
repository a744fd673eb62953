export type Listener = () => void;

/** Something a view can watch. */
export interface Watchable {
  subscribe(listener: Listener): () => void;
  /** Changes on every notification, so a view can tell that it must rebuild. */
  readonly version: number;
}

abstract class Notifier implements Watchable {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notify(): void {
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * A value holder. Setting a value that differs from the current one notifies the watchers;
 * the first assignment after creation always does.
 */
export class Observable<T> extends Notifier {
  private _value: T;
  private assigned = false;

  constructor(initial: T) {
    super();
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this.assigned && Object.is(next, this._value)) return;
    this.assigned = true;
    this._value = next;
    this.notify();
  }
}

/** A list that notifies on clear, add, sort and whole replacement. */
export class ObservableList<T> extends Notifier {
  private items: T[] = [];

  get value(): readonly T[] {
    return this.items;
  }

  set value(next: readonly T[]) {
    this.items = [...next];
    this.notify();
  }

  get length(): number {
    return this.items.length;
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  at(index: number): T | undefined {
    return this.items[index];
  }

  includes(item: T): boolean {
    return this.items.includes(item);
  }

  clear(): void {
    this.items = [];
    this.notify();
  }

  add(item: T): void {
    this.items.push(item);
    this.notify();
  }

  addAll(items: readonly T[]): void {
    // Not push(...items): spreading a list of some 150,000 items overflows the call stack.
    for (const item of items) this.items.push(item);
    this.notify();
  }

  sort(compare: (a: T, b: T) => number): void {
    this.items.sort(compare);
    this.notify();
  }

  [Symbol.iterator](): Iterator<T> {
    return this.items[Symbol.iterator]();
  }
}
