// `exclude`'s words: the host's own options before the command, the command's own after it.
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from '../../src/host/control/cli_args';

const env = { XDG_DATA_HOME: '/data' };
const either = {
  kind: 'either',
  dataDir: '/data/quorvin',
  place: { runtimeDir: '/run/quorvin', group: 'quorvin' },
};
const system = { kind: 'system', place: { runtimeDir: '/run/quorvin', group: 'quorvin' } };

describe('exclude on the command line', () => {
  it.each<[string[], object]>([
    [['exclude', 'curl', '-s', 'http://x'], { asked: either, command: ['curl', '-s', 'http://x'] }],
    [
      ['exclude', '--', '--odd-name', '--help'],
      { asked: either, command: ['--odd-name', '--help'] },
    ],
    [
      ['exclude', '--system', '--', 'nc', '-z', 'h', '1'],
      { asked: system, command: ['nc', '-z', 'h', '1'] },
    ],
    [['--system', 'exclude', 'curl', '--system'], { asked: system, command: ['curl', '--system'] }],
    [['exclude', '--list', '--system'], { asked: system, command: [], list: true }],
    [
      ['exclude', '--data-dir', '/d', '--list'],
      { asked: { kind: 'user', dataDir: '/d' }, command: [], list: true },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseCommandLine(argv, env)).toEqual({ kind: 'exclude', list: false, ...expected });
  });

  it.each([[['exclude']], [['exclude', '--']], [['exclude', '--list', 'curl']]])(
    'wants a command or --list alone: %j',
    (argv) => {
      expect(() => parseCommandLine(argv, env)).toThrow(
        'exclude takes a COMMAND to run, or --list',
      );
    },
  );
});
