import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { LAUNCH_CODE_LIFE_MS, SESSION_LIFE_MS, SessionGate, type Admission } from './session_gate';

function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, pass: (ms: number) => (now += ms) };
}

describe('launch codes', () => {
  it.each([
    ['at once', 0, true],
    ['just before their end', LAUNCH_CODE_LIFE_MS - 1, true],
    ['at their end', LAUNCH_CODE_LIFE_MS, false],
    ['an hour later', 3_600_000, false],
  ])('are taken %s: %s', (_name, wait, taken) => {
    const time = clock();
    const gate = new SessionGate([], undefined, time.now);
    const code = gate.mintLaunchCode();
    time.pass(wait);
    expect(gate.redeem(code) !== undefined).toBe(taken);
  });

  it('are spent on first use', () => {
    const gate = new SessionGate();
    const code = gate.mintLaunchCode();
    expect(gate.redeem(code)).toBeDefined();
    expect(gate.redeem(code)).toBeUndefined();
  });
});

describe('sessions', () => {
  it('end after their life, and the ended ones are no longer kept', () => {
    const time = clock();
    const saved: (readonly Admission[])[] = [];
    const gate = new SessionGate([], (sessions) => saved.push([...sessions]), time.now);
    const token = gate.redeem(gate.mintLaunchCode()) ?? '';
    expect(saved.at(-1)?.[0]?.expires).toBe(time.now() + SESSION_LIFE_MS);
    time.pass(SESSION_LIFE_MS - 1);
    expect(gate.isSession(token)).toBe(true);
    time.pass(1);
    expect(gate.isSession(token)).toBe(false);
    expect(saved.at(-1)).toEqual([]);
  });

  it('loaded from disk keep their end of life', () => {
    const token = 'T'.repeat(43);
    const digest = createHash('sha256').update(token).digest();
    const time = clock();
    const gate = new SessionGate([{ digest, expires: time.now() + 10 }], undefined, time.now);
    expect(gate.isSession(token)).toBe(true);
    time.pass(10);
    expect(gate.isSession(token)).toBe(false);
  });
});
