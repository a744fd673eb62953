import { describe, expect, it, vi } from 'vitest';
import type { WalletEvent } from '../wallet_modal';
import { WalletEventDeriver, WalletEventHub, type KitAccountState } from './wallet_events';

const on = (address = '0xabc'): KitAccountState => ({ isConnected: true, address });
const off: KitAccountState = { isConnected: false, address: undefined };

describe('WalletEventDeriver', () => {
  it.each<[string, KitAccountState[], string[]]>([
    ['nothing connected at start', [off], []],
    ['a session restored at start', [on()], ['connect']],
    ['connect, then a wallet-side disconnect', [off, on(), off], ['connect', 'disconnect']],
    ['repeated snapshots of one state', [on(), on(), off, off], ['connect', 'disconnect']],
    ['an account switch while connected', [on('0x1'), on('0x2')], ['connect']],
  ])('%s', (_name, states, expected) => {
    const deriver = new WalletEventDeriver();
    const events = states.map((state) => deriver.account(state)?.name).filter(Boolean);
    expect(events).toEqual(expected);
  });

  it('gives the address only while connected', () => {
    const deriver = new WalletEventDeriver();
    deriver.account(on('0x2'));
    expect(deriver.address).toBe('0x2');
    deriver.account({ isConnected: false, address: '0x2' });
    expect(deriver.address).toBeUndefined();
  });

  it('reports each kit error once, however often the kit repeats it', () => {
    const deriver = new WalletEventDeriver();
    const rejected = {
      timestamp: 1000,
      event: 'USER_REJECTED',
      message: 'User rejected the request',
    };
    const results: (WalletEvent | undefined)[] = [
      deriver.kitEvent(rejected),
      deriver.kitEvent(rejected),
      deriver.kitEvent({ ...rejected }),
      deriver.kitEvent({ ...rejected, timestamp: 2000 }),
    ];
    expect(results).toEqual([
      { name: 'error', message: 'User rejected the request' },
      undefined,
      undefined,
      { name: 'error', message: 'User rejected the request' },
    ]);
  });

  it.each<[string, string, string | undefined, WalletEvent | undefined]>([
    ['a connect error', 'CONNECT_ERROR', 'Relay down', { name: 'error', message: 'Relay down' }],
    ['a disconnect error without text', 'DISCONNECT_ERROR', undefined, { name: 'error' }],
    ['an error with empty text', 'CONNECT_ERROR', '', { name: 'error' }],
    ['a tracking event', 'MODAL_OPEN', undefined, undefined],
    [
      'a disconnect success, which the account state covers',
      'DISCONNECT_SUCCESS',
      undefined,
      undefined,
    ],
  ])('maps %s', (_name, event, message, expected) => {
    expect(new WalletEventDeriver().kitEvent({ timestamp: 1, event, message })).toEqual(expected);
  });
});

describe('WalletEventHub', () => {
  it('runs a handler subscribed twice once, and one unsubscribe removes it', () => {
    const hub = new WalletEventHub();
    const handler = vi.fn();
    hub.subscribe('connect', handler);
    hub.subscribe('connect', handler);
    hub.emit({ name: 'connect' });
    hub.emit({ name: 'disconnect' });
    expect(handler).toHaveBeenCalledTimes(1);
    hub.unsubscribe('connect', handler);
    hub.emit({ name: 'connect' });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('keeps calling the other handlers when one throws', () => {
    const hub = new WalletEventHub();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    hub.subscribe('error', () => {
      throw new Error('broken view');
    });
    hub.subscribe('error', after);
    hub.emit({ name: 'error', message: 'x' });
    expect(after).toHaveBeenCalledWith({ name: 'error', message: 'x' });
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });
});
