import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultStateDir, isStateFile, moveStateFiles } from './state_files';

describe('the state files', () => {
  it.each([
    ['sessions.json', true],
    ['kill-switch.json', true],
    ['dns-journal-4026531840-1234.json', true],
    ['box.key', false],
    ['data.box', false],
    ['sessions.json.tmp-1', false],
  ])('%s is state: %s', (name, expected) => {
    expect(isStateFile(name)).toBe(expected);
  });

  it.each([
    [{ XDG_STATE_HOME: '/s' }, '/s/quorvin'],
    [{ XDG_STATE_HOME: 'relative' }, path.join(process.env.HOME ?? '', '.local/state/quorvin')],
  ])('lives by default in the XDG state home: %j', (env, expected) => {
    expect(defaultStateDir({ HOME: process.env.HOME, ...env })).toBe(expected);
  });
});

describe('moving the state of an earlier version', () => {
  let dir: string;
  let from: string;
  let to: string;
  const logs: string[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quorvin-state-'));
    from = path.join(dir, 'data');
    to = path.join(dir, 'state');
    await mkdir(from);
    await mkdir(to);
    logs.length = 0;
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('moves only the state, leaves the boxes, and never overwrites a newer file', async () => {
    await writeFile(path.join(from, 'sessions.json'), 'old sessions');
    await writeFile(path.join(from, 'dns-journal-1-2.json'), 'journal');
    await writeFile(path.join(from, 'kill-switch.json'), 'old holds');
    await writeFile(path.join(to, 'kill-switch.json'), 'new holds');
    await writeFile(path.join(from, 'data.box'), 'box');
    await moveStateFiles(from, to, (line) => logs.push(line));
    expect((await readdir(from)).sort()).toEqual(['data.box', 'kill-switch.json']);
    expect((await readdir(to)).sort()).toEqual([
      'dns-journal-1-2.json',
      'kill-switch.json',
      'sessions.json',
    ]);
    expect(await readFile(path.join(to, 'sessions.json'), 'utf8')).toBe('old sessions');
    expect(await readFile(path.join(to, 'kill-switch.json'), 'utf8')).toBe('new holds');
    expect(logs).toContain(`Moved sessions.json from ${from} to the state directory ${to}`);
    expect(logs).toContain(
      `Kept ${path.join(from, 'kill-switch.json')}: the state directory ${to} has its own kill-switch.json`,
    );
  });

  it('does nothing when both are one directory or the old one is gone', async () => {
    await writeFile(path.join(from, 'sessions.json'), 'sessions');
    await moveStateFiles(from, from, (line) => logs.push(line));
    await moveStateFiles(path.join(dir, 'gone'), to, (line) => logs.push(line));
    expect(await readdir(from)).toEqual(['sessions.json']);
    expect(logs).toEqual([]);
  });
});
