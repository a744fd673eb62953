import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { READERS } from './support/json_readers';

// Each reader's records as they arrive, with what it made of each: the parsed record, or the
// exact words of its refusal, which reach the page, the log or the wire.
const TABLE = JSON.parse(
  readFileSync(path.join(import.meta.dirname, 'fixtures', 'json', 'refusals.json'), 'utf8'),
) as Record<string, [string, unknown][]>;

describe.each(Object.entries(TABLE))('the %s reader', (name, rows) => {
  const read = READERS[name];
  it.each(rows)('reads %s as it always has', (input, expected) => {
    if (read === undefined) throw new Error(`no reader named ${name}`);
    expect(read(input)).toEqual(expected);
  });
});
