// A data directory that another user owns: needs root, to give it away.
import { chown, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { requireRoot } from '../support/require_root';
import { startHarness } from './host_harness';

let place: string | undefined;
afterEach(() => (place === undefined ? undefined : rm(place, { recursive: true, force: true })));

it('is refused when another user owns it, and nothing is written there', async () => {
  requireRoot('give a directory to another user');
  place = await mkdtemp(path.join(tmpdir(), 'quorvin-data-'));
  const dataDir = path.join(place, 'data');
  await mkdir(dataDir, { mode: 0o700 });
  await chown(dataDir, 65534, 65534);
  await expect(startHarness({ dataDir })).rejects.toThrow(
    `Refusing the data directory ${dataDir}: it belongs to uid 65534`,
  );
  expect(await readdir(dataDir)).toEqual([]);
});
