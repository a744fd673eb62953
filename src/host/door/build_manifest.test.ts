import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS } from '../../protocol/build_settings';
import { BUILD_MANIFEST, readBuildManifest } from './build_manifest';

let appDir: string;
let logs: string[];

beforeEach(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'quorvin-manifest-'));
  logs = [];
});
afterEach(() => rm(appDir, { recursive: true, force: true }));

const read = () => readBuildManifest(appDir, (line) => logs.push(line));

describe('the build manifest', () => {
  it('gives the defaults, and says so, where no app is built', async () => {
    expect(await read()).toEqual(DEFAULT_BUILD_SETTINGS);
    expect(logs).toEqual([expect.stringContaining('No build settings at')]);
  });

  it('gives the settings the build wrote', async () => {
    const settings = { ...DEFAULT_BUILD_SETTINGS, relayUrl: 'ws://127.0.0.1:47633' };
    await writeFile(path.join(appDir, BUILD_MANIFEST), JSON.stringify(settings));
    expect(await read()).toEqual(settings);
  });

  it.each([
    ['{"communityUrl": ', 'are not usable'],
    ['{"communityUrl": ["https://x.example.test"]}', 'communityUrl must be an http(s) URL'],
    ['"https://x.example.test"', 'must be a JSON object'],
  ])('stops the host on %s rather than draw a CSP for other servers', async (text, message) => {
    await writeFile(path.join(appDir, BUILD_MANIFEST), text);
    await expect(read()).rejects.toThrow(message);
    expect(logs).toEqual([]);
  });
});
