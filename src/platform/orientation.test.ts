import { describe, expect, it, vi } from 'vitest';
import { ORIENTATION_WAIT_MS, requestPortrait } from './orientation';

describe('requestPortrait', () => {
  it('asks for upright portrait and completes when the lock is granted', async () => {
    const lock = vi.fn(() => Promise.resolve());
    await requestPortrait({ lock });
    expect(lock).toHaveBeenCalledWith('portrait-primary');
  });

  it.each([
    [
      'refuses',
      { lock: () => Promise.reject(new DOMException('not supported', 'NotSupportedError')) },
    ],
    [
      'throws',
      {
        lock: (): Promise<void> => {
          throw new TypeError('no');
        },
      },
    ],
    ['is missing', {}],
    ['has no orientation object', undefined],
  ])('completes when the platform %s', async (_case, orientation) => {
    await expect(requestPortrait(orientation)).resolves.toBeUndefined();
  });

  it('completes after a bounded wait when the lock never settles', async () => {
    vi.useFakeTimers();
    try {
      let done = false;
      void requestPortrait({ lock: () => new Promise(() => undefined) }).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(ORIENTATION_WAIT_MS - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
