// Whether a run of cycles grew: the program's objects in a heap snapshot after the warm-up cycle
// against one after the last, and the average of the first samples against the last ones for
// counts (one descriptor, process or device more that stays is a leak). VmRSS and the whole JS heap
// are shown, not judged: after a gc both still grow with V8's tiering (compiled code, deopt data,
// dependent-code lists) and glibc keeps pages it was given, which no program object holds.
import { grownKinds, type HeapKinds } from './heap_kinds';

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

/** What the program's objects may grow by, in megabytes: snapshots have no allocator slack. */
const PROGRAM_MARGIN_MB = 0.25;
/** Program kinds named in the verdict, the ones that grew most. */
const NAMED_KINDS = 3;
const SHOWN: readonly (readonly [keyof CycleSample, string, string])[] = [
  [
    'residentMb',
    'VmRSS',
    "shown, not judged: glibc's allocator keeps what the heap snapshots and openvpn's pipes took",
  ],
  ['heapMb', 'JS heap used', "shown, not judged: it holds V8's code and metadata"],
  ['codeMb', 'of which compiled code', 'shown, grows with V8 tiering'],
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

/** The heap snapshots after the warm-up cycle and after the last. */
export interface SnapshotPair {
  readonly before: HeapKinds;
  readonly after: HeapKinds;
}

const mbLine = (name: string, before: number, after: number, note: string): string =>
  `${name}: ${before.toFixed(1)} MB -> ${after.toFixed(1)} MB (${signed(after - before)} MB; ${note})`;

/** First against last window; with fewer than twice the window's samples, each takes half. */
export function compareWindows(
  samples: readonly CycleSample[],
  snapshots: SnapshotPair,
): WindowVerdict {
  const window = Math.min(WINDOW, Math.floor(samples.length / 2));
  if (window === 0) throw new Error('At least two cycles are needed to compare');
  const first = samples.slice(0, window);
  const last = samples.slice(-window);
  const lines = SHOWN.map(([key, name, note]) =>
    mbLine(name, average(first, key), average(last, key), note),
  );
  const { before, after } = snapshots;
  let grew = after.programMb - before.programMb > PROGRAM_MARGIN_MB;
  lines.push(
    mbLine(
      "the program's objects in heap snapshots",
      before.programMb,
      after.programMb,
      `goal: at most +${PROGRAM_MARGIN_MB} MB, ${grew ? 'MISSED' : 'met'}`,
    ),
    mbLine("V8's code and metadata in them", before.v8Mb, after.v8Mb, 'shown, not judged'),
  );
  const grown = grownKinds(before, after, NAMED_KINDS);
  if (grown.length > 0) {
    const named = grown.map(([kind, kb]) => `${kind} +${kb.toFixed(1)} KB`).join(', ');
    lines.push(`grew most among them: ${named}`);
  }
  for (const [key, name] of COUNTS) {
    const [from, to] = [average(first, key), average(last, key)];
    const over = to > from;
    grew ||= over;
    lines.push(
      `${name}: ${from.toFixed(2)} -> ${to.toFixed(2)} (goal: no more, ${over ? 'MISSED' : 'met'})`,
    );
  }
  return { window, grew, lines };
}
