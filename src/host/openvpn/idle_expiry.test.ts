import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdleExpiry, PREPARED_IDLE_MS } from './idle_expiry';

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
