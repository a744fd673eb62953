import { describe, expect, it } from 'vitest';
import {
  directoryFault,
  pathFault,
  socketFault,
  systemMode,
  userMode,
  type PathFacts,
} from './runtime_paths';

const GROUP = { id: 4242, name: 'quorvin' };

function facts(kind: 'dir' | 'socket', uid: number, gid: number, mode: number): PathFacts {
  return {
    uid,
    gid,
    mode,
    isDirectory: () => kind === 'dir',
    isSocket: () => kind === 'socket',
  };
}

describe('the system mode of the private places', () => {
  const mode = systemMode(GROUP);

  it.each([
    [facts('dir', 0, 4242, 0o750), undefined],
    [facts('dir', 0, 4242, 0o700), undefined],
    [facts('dir', 0, 4242, 0o755), 'it has mode 755, open to others'],
    [facts('dir', 0, 4242, 0o770), 'it has mode 770, open to others'],
    [facts('dir', 0, 0, 0o750), 'it has group 0, not quorvin (4242)'],
    [facts('dir', 1000, 4242, 0o750), 'it belongs to uid 1000, not to uid 0'],
    [facts('socket', 0, 4242, 0o750), 'it is not a directory'],
  ])('judges the directory %o: %s', (found, fault) => {
    expect(directoryFault(found, mode)).toBe(fault);
  });

  it.each([
    [facts('socket', 0, 4242, 0o660), undefined],
    [facts('socket', 0, 4242, 0o666), 'it has mode 666, open to others'],
    [facts('socket', 0, 100, 0o660), 'it has group 100, not quorvin (4242)'],
    [facts('socket', 1000, 4242, 0o660), 'it belongs to uid 1000, not to uid 0'],
    [facts('dir', 0, 4242, 0o660), 'it is not a socket'],
  ])('judges the socket %o: %s', (found, fault) => {
    expect(socketFault(found, mode)).toBe(fault);
  });

  it('leaves the per-user mode to the owner and any group, with nothing for the group', () => {
    expect(directoryFault(facts('dir', 1000, 77, 0o700), userMode(1000))).toBeUndefined();
    expect(directoryFault(facts('dir', 1000, 77, 0o750), userMode(1000))).toBe(
      'it has mode 750, open to others',
    );
    expect(socketFault(facts('socket', 1000, 77, 0o660), userMode(1000))).toBe(
      'it has mode 660, open to others',
    );
  });
});

describe('the directories on the way to a private place', () => {
  const link = (uid: number): PathFacts => ({
    ...facts('socket', uid, 0, 0o777),
    isSocket: () => false,
  });
  it.each([
    ['root', facts('dir', 0, 0, 0o755), undefined],
    ["the host's own uid", facts('dir', 1000, 1000, 0o700), undefined],
    ['a root-owned sticky one open to all, as /tmp', facts('dir', 0, 0, 0o1777), undefined],
    [
      "another user's own runtime directory",
      facts('dir', 1001, 1001, 0o700),
      'the directory /d belongs to uid 1001, neither root nor uid 1000',
    ],
    [
      "another user's sticky one",
      facts('dir', 1001, 1001, 0o1777),
      'the directory /d belongs to uid 1001, neither root nor uid 1000',
    ],
    [
      'one its group may write to',
      facts('dir', 0, 50, 0o775),
      'the directory /d has mode 775 without the sticky bit',
    ],
    ['a link of root', link(0), undefined],
    [
      "a link of another user's",
      link(1001),
      'the directory /d belongs to uid 1001, neither root nor uid 1000',
    ],
  ])('%s', (_what, found, fault) => {
    expect(pathFault('/d', found, 1000)).toBe(fault);
  });
});
