import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdleExpiry, PREPARED_IDLE_MS } from './idle_expiry';
import { IDLE, step, type SlotEvent, type SlotState } from './slot_machine';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the idle time of a prepared server', () => {
  it('is ten minutes from the last choice, and a cancel keeps it from firing', () => {
    const fired = vi.fn();
    const expiry = new IdleExpiry(fired);
    expect(PREPARED_IDLE_MS).toBe(600_000);
    expiry.arm();
    vi.advanceTimersByTime(9 * 60_000);
    // The same server chosen again starts the ten minutes afresh.
    expiry.arm();
    vi.advanceTimersByTime(PREPARED_IDLE_MS - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    expiry.arm();
    expiry.cancel();
    vi.advanceTimersByTime(2 * PREPARED_IDLE_MS);
    expect(fired).toHaveBeenCalledTimes(1);
  });
});

describe("the idle time of a server prepared again after the user's disconnect", () => {
  it('ends that preparation ten minutes later, and only that one', () => {
    let state: SlotState = IDLE;
    const stopped: number[] = [];
    let preparing: number | undefined;
    // The slot's part: the effects that concern the idle time and the next preparation.
    const expiry = new IdleExpiry(() => {
      if (state.kind === 'prepared') dispatch({ kind: 'discard', tunnel: state.tunnel.id });
    });
    function dispatch(event: SlotEvent): void {
      const next = step(state, event);
      state = next.state;
      for (const effect of next.effects) {
        if (effect.kind === 'arm-expiry') expiry.arm();
        if (effect.kind === 'stop-openvpn') stopped.push(event.tunnel);
        if (effect.kind === 'prepare-choice') preparing = event.tunnel + 1;
      }
    }
    for (const event of [
      { kind: 'preparing', tunnel: 1, guarded: true },
      { kind: 'attached', tunnel: 1 },
      { kind: 'released', tunnel: 1, name: 'Lisbon Free' },
      { kind: 'route-up', tunnel: 1, restart: false },
      { kind: 'network-applied', tunnel: 1 },
      { kind: 'openvpn-state', tunnel: 1, name: 'CONNECTED' },
      // The user connected for a while, past the first preparation's ten minutes.
      { kind: 'stop', tunnel: 1, reason: 'asked' },
    ] satisfies SlotEvent[]) {
      dispatch(event);
      if (event.kind === 'openvpn-state') vi.advanceTimersByTime(2 * PREPARED_IDLE_MS);
    }
    expect(stopped).toEqual([1]);
    dispatch({ kind: 'exited', tunnel: 1, exit: { code: 0, signal: null }, lastWords: undefined });
    dispatch({ kind: 'guard-released', tunnel: 1 });
    expect(preparing).toBe(2);
    dispatch({ kind: 'preparing', tunnel: 2, guarded: true });
    dispatch({ kind: 'attached', tunnel: 2 });
    vi.advanceTimersByTime(PREPARED_IDLE_MS - 1);
    expect(state.kind).toBe('prepared');
    vi.advanceTimersByTime(1);
    expect(state).toMatchObject({ kind: 'discarding', tunnel: { id: 2 } });
    expect(stopped).toEqual([1, 2]);
  });
});
