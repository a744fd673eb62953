// The preference store: the box "data" with the chosen official server and the last catalogue.
import type { OfficialServer } from '../../protocol/engine_types';
import { DeferredWriteBox } from '../../platform/deferred_box';
import { reportUnhandled } from '../../platform/log';
import { platform } from '../../platform/platform';
import {
  EMPTY_OFFICIAL_SERVER,
  decodeOfficialServer,
  encodeOfficialServer,
  encodeOfficialServerList,
} from '../models/official_server_json';

// Stored names: files already on disk hold this box and these keys, so they never change.
export const PREF_BOX = 'data';
export const TRUE_SERVER_KEY = 'trueServer';
export const VPN_LIST_KEY = 'vpnnList';

export class PrefNotInitializedError extends Error {
  override name = 'PrefNotInitializedError';
  constructor() {
    super('The preference store is not initialized: Pref.initializeStore() must complete first');
  }
}

export class Pref {
  private static _box: DeferredWriteBox | undefined;

  static async initializeStore(): Promise<void> {
    const { keyValueStore, idleWork } = platform();
    Pref._box = new DeferredWriteBox(await keyValueStore.openBox(PREF_BOX), idleWork);
  }

  private static box(): DeferredWriteBox {
    if (Pref._box === undefined) throw new PrefNotInitializedError();
    return Pref._box;
  }

  // Writes are started, not awaited; the box keeps their order and the in-memory view is current.
  private static write(key: string, value: string): void {
    Pref.box().put(key, value).catch(reportUnhandled);
  }

  /** The official server chosen last; the empty record when none was saved. */
  static get vpnn(): OfficialServer {
    const stored = Pref.box().get(TRUE_SERVER_KEY);
    return stored === undefined ? EMPTY_OFFICIAL_SERVER : decodeOfficialServer(stored);
  }

  static set vpnn(server: OfficialServer) {
    Pref.write(TRUE_SERVER_KEY, encodeOfficialServer(server));
  }

  /**
   * The last loaded catalogue; written, never read. Encoding a large catalogue takes about as
   * long as sorting it, so it waits until the page has shown the list (a copy is kept, since
   * the caller's list may change meanwhile).
   */
  static set vpnnList(servers: readonly OfficialServer[]) {
    const snapshot = servers.slice();
    Pref.box()
      .putLater(VPN_LIST_KEY, () => encodeOfficialServerList(snapshot))
      .catch(reportUnhandled);
  }

  /** Forgets the opened box; for tests only. */
  static resetForTests(): void {
    Pref._box = undefined;
  }
}
