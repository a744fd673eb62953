// The key-value store over the bridge: a box is read whole when it is opened, reads come from
// memory, and writes go to the host in the order they are made.
import { parseBoxSnapshot } from '../../protocol/bridge';
import type { KeyValueBox, KeyValueStore } from '../key_value_store';
import type { BridgeClient } from './bridge_client';

class BridgeBox implements KeyValueBox {
  constructor(
    private readonly client: BridgeClient,
    private readonly name: string,
    private readonly entries: Map<string, string>,
  ) {}

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  async put(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    await this.client.request({ type: 'box.put', box: this.name, key, value });
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
    await this.client.request({ type: 'box.delete', box: this.name, key });
  }
}

export class BridgeKeyValueStore implements KeyValueStore {
  constructor(private readonly client: BridgeClient) {}

  async openBox(name: string): Promise<KeyValueBox> {
    const snapshot = parseBoxSnapshot(await this.client.request({ type: 'box.open', box: name }));
    return new BridgeBox(this.client, name, snapshot);
  }
}
