import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InPlaceFile } from './in_place_file';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quorvin-in-place-'));
  file = path.join(dir, 'resolv.conf');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const LONG = 'nameserver 192.0.2.1\nnameserver 192.0.2.2\nsearch example.net\noptions edns0\n';
const SHORT = 'nameserver 10.8.0.1\n';

describe('a file rewritten in place', () => {
  it.each<[string, string, string, boolean]>([
    ['shorter, unsynced', LONG, SHORT, false],
    ['longer, unsynced', SHORT, LONG, false],
    ['as long, unsynced', SHORT, SHORT.replace('1', '2'), false],
    ['shorter, synced', LONG, SHORT, true],
    ['longer, synced', SHORT, LONG, true],
    ['emptied, unsynced', LONG, '', false],
  ])('%s, holds exactly the new content', async (_case, before, after, durable) => {
    await writeFile(file, before);
    const handle = InPlaceFile.open(file);
    const key = handle.key();
    try {
      await handle.rewrite(Buffer.from(after), durable);
      expect(handle.readAll().toString()).toBe(after);
      // The same file, never one put in its place.
      expect(handle.key()).toBe(key);
    } finally {
      handle.close();
    }
    expect(await readFile(file, 'utf8')).toBe(after);
  });
});
