import { describe, expect, it } from 'vitest';
import { isJournalStream, journalLine } from './journal';

describe('lines for the journal', () => {
  const stream = { dev: 25, ino: 123456 };

  it.each([
    ['25:123456', 'the stream', stream, true],
    ['25:123456', 'the stream, in big numbers', { dev: 25n, ino: 123456n }, true],
    // Started by the service but writing elsewhere: a pipe or file of its own.
    ['25:999', 'another inode', stream, false],
    ['26:123456', 'another device', stream, false],
    ['25:123456:7', 'the stream, and more', stream, false],
    ['', 'the stream', stream, false],
    [undefined, 'the stream', stream, false],
    ['25:123456', 'no stream', undefined, false],
  ])('JOURNAL_STREAM=%j with %s: %s', (named, _, identity, expected) => {
    expect(isJournalStream(named, identity)).toBe(expected);
  });

  it.each([
    ['error', '<3>'],
    ['warning', '<4>'],
    ['info', '<6>'],
  ] as const)(
    'prefixes a line at %s with %s, and leaves a terminal line plain',
    (level, prefix) => {
      expect(journalLine('Warning: the box key is kept in a file', level, true)).toBe(
        `${prefix}Warning: the box key is kept in a file`,
      );
      expect(journalLine('plain', level, false)).toBe('plain');
    },
  );
});
