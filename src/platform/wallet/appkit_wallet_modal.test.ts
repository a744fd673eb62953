import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWalletKit } from '../../../tests/fakes/fake_wallet_kit';
import { walletModalSettings } from '../../../tests/support/wallet_modal_settings';
import { NoticeCenter, type Notice } from '../notices';
import type { WalletEvent, WalletModal, WalletModalConfig } from '../wallet_modal';
import {
  SLOW_PAIRING_MESSAGE,
  SLOW_VIEW_MESSAGE,
  createAppKitWalletModal,
} from './appkit_wallet_modal';
import type { WalletKitLoader, WalletKitSettings } from './kit';

const CONFIG = walletModalSettings('demo-project');

interface Rig {
  modal: WalletModal;
  kit: FakeWalletKit;
  notices: Notice[];
  events: WalletEvent[];
  loads: WalletKitSettings[];
  frame: () => void;
}

function rig(loader?: WalletKitLoader, config: WalletModalConfig = CONFIG): Rig {
  const kit = new FakeWalletKit();
  const notices: Notice[] = [];
  const center = new NoticeCenter();
  center.attach((notice) => notices.push(notice));
  const loads: WalletKitSettings[] = [];
  let frame = (): void => undefined;
  const firstFrame = new Promise<void>((resolve) => (frame = resolve));
  const modal = createAppKitWalletModal(config, {
    relayUrl: 'ws://127.0.0.1:9/',
    notices: center,
    slowAfterMs: 3000,
    afterFirstFrame: () => firstFrame,
    loadKit:
      loader ??
      ((settings) => {
        loads.push(settings);
        return Promise.resolve(kit);
      }),
  });
  const events: WalletEvent[] = [];
  for (const name of ['connect', 'disconnect', 'error'] as const) {
    modal.subscribe(name, (event) => events.push(event));
  }
  return { modal, kit, notices, events, loads, frame };
}

async function started(r: Rig): Promise<void> {
  r.frame();
  await r.modal.initialize();
}

describe('createAppKitWalletModal', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(['', '   '])('is unavailable without a project id (%j)', async (projectId) => {
    const modal = createAppKitWalletModal({ ...CONFIG, projectId });
    expect(modal.available).toBe(false);
    await modal.initialize();
    expect(modal.connected).toBe(false);
    await expect(modal.openView()).rejects.toThrow('no project id');
  });

  it('loads the kit only after the first frame, with the configuration and relay', async () => {
    const r = rig();
    const initializing = r.modal.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.loads).toHaveLength(0);
    r.frame();
    await initializing;
    expect(r.loads).toEqual([{ config: CONFIG, relayUrl: 'ws://127.0.0.1:9/' }]);
  });

  it('derives connect and disconnect from the account, including a wallet-side disconnect', async () => {
    const r = rig();
    await started(r);
    expect(r.modal.connected).toBe(false);
    r.kit.setAccount({ isConnected: true, address: '0x1234567890abcdef' });
    expect(r.modal.connected).toBe(true);
    expect(r.modal.address).toBe('0x1234567890abcdef');
    r.kit.setAccount({ isConnected: true, address: '0x1234567890abcdef' });
    r.kit.setAccount({ isConnected: false, address: undefined });
    expect(r.events).toEqual([{ name: 'connect' }, { name: 'disconnect' }]);
    expect(r.modal.connected).toBe(false);
  });

  it('announces a session the kit restored before it was attached', async () => {
    const r = rig();
    r.kit.setAccount({ isConnected: true, address: '0x1' });
    await started(r);
    expect(r.events).toEqual([{ name: 'connect' }]);
  });

  it('passes a rejection on once although the kit repeats it', async () => {
    const r = rig();
    await started(r);
    const rejected = { timestamp: 5, event: 'USER_REJECTED', message: 'User rejected the request' };
    r.kit.raise(rejected);
    await vi.advanceTimersByTimeAsync(10000);
    r.kit.raise(rejected);
    expect(r.events).toEqual([{ name: 'error', message: 'User rejected the request' }]);
  });

  it('no longer calls a handler after it is unsubscribed', async () => {
    const r = rig();
    const handler = vi.fn();
    r.modal.subscribe('connect', handler);
    r.modal.unsubscribe('connect', handler);
    await started(r);
    r.kit.setAccount({ isConnected: true, address: '0x1' });
    expect(handler).not.toHaveBeenCalled();
  });

  it('opens the view without a notice when the kit is quick', async () => {
    const r = rig();
    await started(r);
    await r.modal.openView();
    await vi.advanceTimersByTimeAsync(10000);
    expect(r.kit.opens).toBe(1);
    expect(r.notices).toEqual([]);
  });

  it('says so when the view has not opened a few seconds after a tap', async () => {
    const r = rig();
    await started(r);
    let finish = (): void => undefined;
    r.kit.openBehaviour = () => new Promise<void>((resolve) => (finish = resolve));
    const opening = r.modal.openView();
    await vi.advanceTimersByTimeAsync(2999);
    expect(r.notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.notices.map((notice) => [notice.title, notice.message])).toEqual([
      ['Wallet', SLOW_VIEW_MESSAGE],
    ]);
    finish();
    await opening;
  });

  it('waits for the kit when tapped before it has loaded', async () => {
    const r = rig();
    const opening = r.modal.openView();
    void r.modal.initialize();
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.notices.map((notice) => notice.message)).toEqual([SLOW_VIEW_MESSAGE]);
    r.frame();
    await opening;
    expect(r.kit.opens).toBe(1);
  });

  it.each<[string, number | undefined, string[]]>([
    ['a pairing link that takes long', undefined, [SLOW_PAIRING_MESSAGE]],
    ['a pairing link that comes in time', 2000, []],
  ])('watches %s', async (_name, uriAfterMs, expected) => {
    const r = rig();
    await started(r);
    await r.modal.openView();
    r.kit.setPairing({ uri: undefined, fetching: true });
    if (uriAfterMs !== undefined) {
      await vi.advanceTimersByTimeAsync(uriAfterMs);
      r.kit.setPairing({ uri: 'wc:abc@2?relay-protocol=irn&symKey=00', fetching: false });
    }
    await vi.advanceTimersByTimeAsync(10000);
    expect(r.notices.map((notice) => notice.message)).toEqual(expected);
  });

  it('stops waiting for a pairing link when the view closes', async () => {
    const r = rig();
    await started(r);
    await r.modal.openView();
    r.kit.setPairing({ uri: undefined, fetching: true });
    r.kit.setOpen(false);
    await vi.advanceTimersByTimeAsync(10000);
    expect(r.notices).toEqual([]);
  });

  it('reports a kit that fails to load as a wallet error and tries again on the next tap', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const kit = new FakeWalletKit();
    let attempts = 0;
    const r = rig(() => {
      attempts += 1;
      return attempts === 1 ? Promise.reject(new Error('chunk lost')) : Promise.resolve(kit);
    });
    await started(r);
    expect(r.events).toEqual([
      { name: 'error', message: 'The wallet could not start: chunk lost' },
    ]);
    await r.modal.openView();
    expect(attempts).toBe(2);
    expect(kit.opens).toBe(1);
    logged.mockRestore();
  });
});
