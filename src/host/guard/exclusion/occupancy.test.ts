import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CgroupGroup } from './cgroup_group';
import { Occupancy } from './occupancy';
import { ExclusionRefused } from './request_file';

// A group in a scratch directory: its cgroup.events is whatever the test writes there.
let root: string;
let group: CgroupGroup;
let told: boolean[];
let logs: string[];
let refusal: Error | undefined;
let occupancy: Occupancy;

const populated = (value: 0 | 1) =>
  writeFile(path.join(group.path, 'cgroup.events'), `populated ${value}\nfrozen 0\n`);

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quorvin-occupancy-'));
  group = new CgroupGroup(root, 'quorvin-exclude');
  await group.create();
  told = [];
  logs = [];
  refusal = undefined;
  occupancy = new Occupancy(group, (line) => logs.push(line));
  occupancy.follow((occupied) => {
    if (refusal !== undefined) return Promise.reject(refusal);
    told.push(occupied);
    return Promise.resolve();
  });
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('the occupancy of the exclusion group', () => {
  it('is told on each change only, a newcomer before it joins', async () => {
    await populated(0);
    await occupancy.sync();
    await occupancy.arriving();
    await populated(1);
    await occupancy.sync();
    // A second launch while the first runs changes nothing.
    await occupancy.arriving();
    await populated(0);
    await occupancy.sync();
    await occupancy.sync();
    expect(told).toEqual([true, false]);
  });

  it('is read as empty where the group has no cgroup.events', async () => {
    expect(await group.occupied()).toBe(false);
    await populated(1);
    expect(await group.occupied()).toBe(true);
  });

  it('refuses a newcomer that cannot be marked, and tells again once it can', async () => {
    refusal = new Error('The firewall could not be changed: nft: Operation not permitted');
    await expect(occupancy.arriving()).rejects.toThrow(
      new ExclusionRefused(
        'its packets cannot be marked (The firewall could not be changed: nft: Operation not permitted)',
      ),
    );
    await populated(1);
    await occupancy.sync();
    await occupancy.sync();
    expect(logs).toEqual([
      'Apps outside the tunnel: The firewall could not be changed: nft: Operation not permitted',
    ]);
    refusal = undefined;
    await occupancy.sync();
    expect(told).toEqual([true]);
  });

  it('tells nobody once stopped', async () => {
    occupancy.stop();
    await occupancy.arriving();
    expect(told).toEqual([]);
  });
});
