// A V8 heap snapshot split into the program's objects and V8's own code and metadata. The
// snapshot's node types tell them apart: "code" covers machine code, bytecode, feedback vectors,
// deopt data and source positions; "hidden", "object shape" and "synthetic" are V8's internals
// (dependent-code lists, templates, hidden classes, the roots). The rest (objects, closures,
// arrays, strings, numbers, native buffers) is what the program made and could leak.

/** The parts of a .heapsnapshot this reads. */
export interface HeapSnapshotJson {
  readonly snapshot: {
    readonly meta: {
      readonly node_fields: readonly string[];
      readonly node_types: readonly [readonly string[], ...unknown[]];
    };
  };
  readonly nodes: readonly number[];
  readonly strings: readonly string[];
}

export interface HeapKinds {
  /** Self sizes of the program's objects, in megabytes. */
  readonly programMb: number;
  /** Self sizes of V8's code and metadata, in megabytes. */
  readonly v8Mb: number;
  /** Self bytes per "type name" of the program's objects, to name what grew. */
  readonly byKind: ReadonlyMap<string, number>;
}

const V8_TYPES = new Set(['code', 'hidden', 'object shape', 'synthetic']);
const STRING_TYPES = new Set(['string', 'concatenated string', 'sliced string']);

const field = (fields: readonly string[], name: string): number => {
  const index = fields.indexOf(name);
  if (index < 0) throw new Error(`The heap snapshot has no node field "${name}"`);
  return index;
};

export function heapKinds(snapshot: HeapSnapshotJson): HeapKinds {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = field(fields, 'type');
  const nameAt = field(fields, 'name');
  const sizeAt = field(fields, 'self_size');
  const { nodes, strings } = snapshot;
  let program = 0;
  let v8 = 0;
  const byKind = new Map<string, number>();
  for (let base = 0; base < nodes.length; base += fields.length) {
    const type = types[nodes[base + typeAt] ?? -1] ?? 'unknown';
    const size = nodes[base + sizeAt] ?? 0;
    if (V8_TYPES.has(type)) {
      v8 += size;
      continue;
    }
    program += size;
    // A string's name is its text: group them all, the text tells no kind.
    const name = STRING_TYPES.has(type) ? '' : (strings[nodes[base + nameAt] ?? -1] ?? '');
    const kind = name === '' ? type : `${type} ${name}`;
    byKind.set(kind, (byKind.get(kind) ?? 0) + size);
  }
  return { programMb: program / 2 ** 20, v8Mb: v8 / 2 ** 20, byKind };
}

/** The kinds that grew most from one snapshot to the next, largest first, in kilobytes. */
export function grownKinds(
  before: HeapKinds,
  after: HeapKinds,
  count: number,
): readonly (readonly [string, number])[] {
  const grown: [string, number][] = [];
  for (const [kind, bytes] of after.byKind) {
    const growth = bytes - (before.byKind.get(kind) ?? 0);
    if (growth > 0) grown.push([kind, growth / 1024]);
  }
  return grown.sort((a, b) => b[1] - a[1]).slice(0, count);
}
