// Whether a run of cycles grew: the average of its first samples against its last ones, with a
// margin for memory (the allocator and V8 never give back exactly what they took) and none for
// counts (one descriptor, process or device more that stays is a leak).

export interface CycleSample {
  readonly residentMb: number;
  readonly heapMb: number;
  /** The part of heapMb that is V8's compiled code. */
  readonly codeMb: number;
  readonly descriptors: number;
  readonly processes: number;
  readonly tunDevices: number;
}

export interface WindowVerdict {
  /** Samples averaged at each end. */
  readonly window: number;
  readonly grew: boolean;
  readonly lines: readonly string[];
}

export const DEFAULT_CYCLES = 1000;
const WINDOW = 100;

/** Margins in megabytes: what the last window's average may exceed the first one's by. */
const MEMORY_MARGINS: readonly (readonly [keyof CycleSample, string, number])[] = [
  ['residentMb', 'VmRSS', 2],
  ['heapMb', 'JS heap used', 1],
];
const COUNTS: readonly (readonly [keyof CycleSample, string])[] = [
  ['descriptors', 'open descriptors'],
  ['processes', 'child processes'],
  ['tunDevices', 'tun devices'],
];

/** The cycle count from QUORVIN_BENCH_CYCLES: a whole number of at least 2, 1000 when unset. */
export function cycleCount(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_CYCLES;
  const count = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(count >= 2)) {
    throw new Error(`QUORVIN_BENCH_CYCLES must be a whole number of at least 2, not "${text}"`);
  }
  return count;
}

const average = (samples: readonly CycleSample[], key: keyof CycleSample): number =>
  samples.reduce((sum, sample) => sum + sample[key], 0) / samples.length;

const signed = (value: number): string => `${value >= 0 ? '+' : ''}${value.toFixed(2)}`;

/** First against last window; with fewer than twice the window's samples, each takes half. */
export function compareWindows(samples: readonly CycleSample[]): WindowVerdict {
  const window = Math.min(WINDOW, Math.floor(samples.length / 2));
  if (window === 0) throw new Error('At least two cycles are needed to compare');
  const first = samples.slice(0, window);
  const last = samples.slice(-window);
  let grew = false;
  const lines: string[] = [];
  for (const [key, name, margin] of MEMORY_MARGINS) {
    const [before, after] = [average(first, key), average(last, key)];
    const growth = after - before;
    const over = growth > margin;
    grew ||= over;
    lines.push(
      `${name}: ${before.toFixed(1)} MB -> ${after.toFixed(1)} MB ` +
        `(${signed(growth)} MB; goal: at most +${margin} MB, ${over ? 'MISSED' : 'met'})`,
    );
  }
  const [codeBefore, codeAfter] = [average(first, 'codeMb'), average(last, 'codeMb')];
  lines.push(
    `of which compiled code: ${codeBefore.toFixed(1)} MB -> ${codeAfter.toFixed(1)} MB ` +
      `(${signed(codeAfter - codeBefore)} MB; shown to tell V8's code from the program's objects)`,
  );
  for (const [key, name] of COUNTS) {
    const [before, after] = [average(first, key), average(last, key)];
    const over = after > before;
    grew ||= over;
    lines.push(
      `${name}: ${before.toFixed(2)} -> ${after.toFixed(2)} (goal: no more, ${over ? 'MISSED' : 'met'})`,
    );
  }
  return { window, grew, lines };
}
