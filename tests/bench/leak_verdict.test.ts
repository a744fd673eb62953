import { describe, expect, it } from 'vitest';
import { compareWindows, cycleCount, type CycleSample } from '../../bench/leak_verdict';

const flat: CycleSample = {
  residentMb: 80,
  heapMb: 10,
  codeMb: 1,
  descriptors: 37,
  processes: 1,
  tunDevices: 0,
};

/** 300 samples, the last 100 changed as given. */
const run = (last: Partial<CycleSample>): CycleSample[] =>
  Array.from({ length: 300 }, (_, i) => (i < 200 ? flat : { ...flat, ...last }));

describe('compareWindows', () => {
  it.each([
    ['nothing changes', {}, false],
    ['VmRSS within its margin', { residentMb: 81.5 }, false],
    ['VmRSS beyond its margin', { residentMb: 82.5 }, true],
    ['the heap beyond its margin', { heapMb: 11.5 }, true],
    ['memory given back', { residentMb: 70, heapMb: 8 }, false],
    ['compiled code alone, which is shown and not judged', { codeMb: 3 }, false],
    ['one descriptor that stays', { descriptors: 38 }, true],
    ['fewer descriptors', { descriptors: 36 }, false],
    ['a process that stays', { processes: 2 }, true],
    ['a tun device that stays', { tunDevices: 1 }, true],
  ])('%s: grew is %s', (_, last, grew) => {
    const verdict = compareWindows(run(last));
    expect(verdict.window).toBe(100);
    expect(verdict.grew).toBe(grew);
    expect(verdict.lines.filter((line) => line.includes('MISSED')).length > 0).toBe(grew);
  });

  it('counts a descriptor left by one cycle in ten as growth of the average', () => {
    const samples = Array.from({ length: 300 }, (_, i) => ({
      ...flat,
      descriptors: 37 + (i >= 200 && i % 10 === 0 ? 1 : 0),
    }));
    expect(compareWindows(samples).grew).toBe(true);
  });

  it('takes half of a short run at each end', () => {
    const samples = [flat, flat, flat, { ...flat, tunDevices: 1 }, flat, flat, flat];
    const verdict = compareWindows(samples);
    expect(verdict.window).toBe(3);
    expect(verdict.grew).toBe(false);
  });

  it('refuses a run too short to compare', () => {
    expect(() => compareWindows([flat])).toThrow('At least two cycles are needed');
  });

  it('prints each figure with both averages', () => {
    expect(compareWindows(run({ residentMb: 83 })).lines).toEqual([
      'VmRSS: 80.0 MB -> 83.0 MB (+3.00 MB; goal: at most +2 MB, MISSED)',
      'JS heap used: 10.0 MB -> 10.0 MB (+0.00 MB; goal: at most +1 MB, met)',
      "of which compiled code: 1.0 MB -> 1.0 MB (+0.00 MB; shown to tell V8's code from the program's objects)",
      'open descriptors: 37.00 -> 37.00 (goal: no more, met)',
      'child processes: 1.00 -> 1.00 (goal: no more, met)',
      'tun devices: 0.00 -> 0.00 (goal: no more, met)',
    ]);
  });
});

describe('cycleCount', () => {
  it.each([
    [undefined, 1000],
    ['', 1000],
    ['2', 2],
    ['50', 50],
  ])('%j gives %d', (text, count) => expect(cycleCount(text)).toBe(count));

  it.each(['1', '0', '-5', '10.5', 'many', ' 20'])('refuses %j', (text) => {
    expect(() => cycleCount(text)).toThrow(
      `QUORVIN_BENCH_CYCLES must be a whole number of at least 2, not "${text}"`,
    );
  });
});
