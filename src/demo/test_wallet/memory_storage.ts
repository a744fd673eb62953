// In-memory storage for a WalletConnect client run from Node, so the demo and the tests write
// no files and share nothing between clients. Values go through JSON as in the real stores.
import type { IKeyValueStorage } from '@walletconnect/keyvaluestorage';

export class MemoryStorage implements IKeyValueStorage {
  private readonly items = new Map<string, string>();

  getKeys(): Promise<string[]> {
    return Promise.resolve([...this.items.keys()]);
  }

  getEntries<T>(): Promise<[string, T][]> {
    return Promise.resolve(
      [...this.items.entries()].map(([key, text]): [string, T] => [key, JSON.parse(text) as T]),
    );
  }

  getItem<T>(key: string): Promise<T | undefined> {
    const text = this.items.get(key);
    return Promise.resolve(text === undefined ? undefined : (JSON.parse(text) as T));
  }

  setItem<T>(key: string, value: T): Promise<void> {
    this.items.set(key, JSON.stringify(value));
    return Promise.resolve();
  }

  removeItem(key: string): Promise<void> {
    this.items.delete(key);
    return Promise.resolve();
  }
}
