import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefusalLog } from './refusal_log';

describe('the refusal log', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes the first of each reason at once and one summary per kind when more followed', () => {
    const lines: string[] = [];
    const refusals = new RefusalLog((line) => lines.push(line), 10_000);
    for (let n = 0; n < 2990; n += 1) refusals.refuse('upgrades', 'no session', 'no session line');
    for (let n = 0; n < 10; n += 1) refusals.refuse('upgrades', 'foreign origin', 'origin line');
    refusals.refuse('requests', 'foreign host', 'host line');
    expect(lines).toEqual(['no session line', 'origin line', 'host line']);
    vi.advanceTimersByTime(10_000);
    expect(lines.slice(3)).toEqual([
      'Refused 3000 upgrades in the last 10 s (no session: 2990, foreign origin: 10)',
    ]);
    refusals.refuse('upgrades', 'no session', 'no session line');
    expect(lines.at(-1)).toBe('no session line');
    vi.advanceTimersByTime(10_000);
    expect(lines).toHaveLength(5);
  });
});
