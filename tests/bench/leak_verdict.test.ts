import { describe, expect, it } from 'vitest';
import { grownKinds, heapKinds, type HeapSnapshotJson } from '../../bench/heap_kinds';
import { compareWindows, cycleCount, type CycleSample } from '../../bench/leak_verdict';

const TYPES = ['hidden', 'object', 'closure', 'string', 'code', 'object shape', 'synthetic'];

/** A snapshot of [type, name, self size] nodes, laid out as V8 writes them. */
const snapshot = (nodes: readonly (readonly [string, string, number])[]): HeapSnapshotJson => {
  const strings: string[] = [];
  const at = (text: string): number => {
    if (!strings.includes(text)) strings.push(text);
    return strings.indexOf(text);
  };
  return {
    snapshot: {
      meta: {
        node_fields: ['type', 'name', 'id', 'self_size', 'edge_count'],
        node_types: [TYPES, 'string'],
      },
    },
    nodes: nodes.flatMap(([type, name, size], id) => [TYPES.indexOf(type), at(name), id, size, 0]),
    strings,
  };
};

const MB = 2 ** 20;
/** A heap with 4 MB of program objects and 1 MB of V8's code, and more of either as given. */
const heap = (extra: readonly (readonly [string, string, number])[] = []) =>
  heapKinds(
    snapshot([
      ['object', 'Session', 3 * MB],
      ['string', 'x', MB],
      ['code', '(code deopt data)', MB],
      ...extra,
    ]),
  );
const steady = { before: heap(), after: heap() };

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
    ['VmRSS, which the allocator keeps and is not judged', { residentMb: 90 }, false],
    ["the whole heap, which holds V8's metadata and is not judged", { heapMb: 12 }, false],
    ['compiled code alone, which is shown and not judged', { codeMb: 3 }, false],
    ['one descriptor that stays', { descriptors: 38 }, true],
    ['fewer descriptors', { descriptors: 36 }, false],
    ['a process that stays', { processes: 2 }, true],
    ['a tun device that stays', { tunDevices: 1 }, true],
  ])('%s, %j: grew is %s', (_, last, grew) => {
    const verdict = compareWindows(run(last), steady);
    expect(verdict.window).toBe(100);
    expect(verdict.grew).toBe(grew);
    expect(verdict.lines.filter((line) => line.includes('MISSED')).length > 0).toBe(grew);
  });

  it('counts a descriptor left by one cycle in ten as growth of the average', () => {
    const samples = Array.from({ length: 300 }, (_, i) => ({
      ...flat,
      descriptors: 37 + (i >= 200 && i % 10 === 0 ? 1 : 0),
    }));
    expect(compareWindows(samples, steady).grew).toBe(true);
  });

  it('takes half of a short run at each end', () => {
    const samples = [flat, flat, flat, { ...flat, tunDevices: 1 }, flat, flat, flat];
    const verdict = compareWindows(samples, steady);
    expect(verdict.window).toBe(3);
    expect(verdict.grew).toBe(false);
  });

  it('refuses a run too short to compare', () => {
    expect(() => compareWindows([flat], steady)).toThrow('At least two cycles are needed');
  });

  it('prints each figure with both averages', () => {
    const snapshots = { before: heap(), after: heap([['closure', 'onData', MB / 2]]) };
    expect(compareWindows(run({ residentMb: 83 }), snapshots).lines).toEqual([
      "VmRSS: 80.0 MB -> 83.0 MB (+3.00 MB; shown, not judged: glibc's allocator keeps what the heap snapshots and openvpn's pipes took)",
      "JS heap used: 10.0 MB -> 10.0 MB (+0.00 MB; shown, not judged: it holds V8's code and metadata)",
      'of which compiled code: 1.0 MB -> 1.0 MB (+0.00 MB; shown, grows with V8 tiering)',
      "the program's objects in heap snapshots: 4.0 MB -> 4.5 MB (+0.50 MB; goal: at most +0.25 MB, MISSED)",
      "V8's code and metadata in them: 1.0 MB -> 1.0 MB (+0.00 MB; shown, not judged)",
      'grew most among them: closure onData +512.0 KB',
      'open descriptors: 37.00 -> 37.00 (goal: no more, met)',
      'child processes: 1.00 -> 1.00 (goal: no more, met)',
      'tun devices: 0.00 -> 0.00 (goal: no more, met)',
    ]);
  });
});

describe('the program objects in the snapshots', () => {
  it.each([
    ['nothing changes', [], false],
    [
      "V8's code and metadata alone",
      [
        ['code', '', 2 * MB],
        ['hidden', 'system / WeakArrayList', MB],
        ['object shape', 'system / Map', MB],
      ],
      false,
    ],
    ['program objects within the margin', [['object', 'Timeout', 0.2 * MB]], false],
    ['closures beyond the margin', [['closure', 'onData', 0.3 * MB]], true],
    ['strings beyond the margin', [['string', 'openvpn: a log line', 0.3 * MB]], true],
  ] as const)('%s, %j: grew is %s', (_, extra, grew) => {
    const verdict = compareWindows(run({}), { before: heap(), after: heap(extra) });
    expect(verdict.grew).toBe(grew);
  });

  it('splits a snapshot by node type, leaving the roots out of the program', () => {
    const kinds = heapKinds(
      snapshot([
        ['synthetic', '(GC roots)', 0],
        ['object', 'Socket', 300],
        ['object', 'Socket', 200],
        ['string', 'a', 24],
        ['string', 'b', 24],
        ['hidden', 'system / PropertyArray', 100],
      ]),
    );
    expect(kinds.programMb * MB).toBe(548);
    expect(kinds.v8Mb * MB).toBe(100);
    expect([...kinds.byKind]).toEqual([
      ['object Socket', 500],
      ['string', 48],
    ]);
  });

  it('names the kinds that grew, largest first, and none that shrank', () => {
    const before = heap([['object', 'Timeout', 4096]]);
    const after = heap([
      ['closure', 'close', 1024],
      ['object', 'Map', 2048],
    ]);
    expect(grownKinds(before, after, 3)).toEqual([
      ['object Map', 2],
      ['closure close', 1],
    ]);
  });

  it('refuses a snapshot without the fields it reads', () => {
    const bad = {
      ...snapshot([]),
      snapshot: { meta: { node_fields: ['type'], node_types: [TYPES] as const } },
    };
    expect(() => heapKinds(bad)).toThrow('The heap snapshot has no node field "name"');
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
