import { expect, it } from 'vitest';
import { changelogTop } from '../../scripts/packaging/release';

it('reads the version and the date of the changelog top entry', () => {
  const text = [
    'quorvin (0.2.0) unstable; urgency=medium',
    '',
    '  * Something.',
    '',
    ' -- Quorvin developers <dev@quorvin.org>  Mon, 21 Dec 2026 08:42:04 +0000',
    '',
    'quorvin (0.1.0) unstable; urgency=medium',
  ].join('\n');
  expect(changelogTop(text)).toEqual({
    version: '0.2.0',
    date: new Date('2026-12-21T08:42:04Z'),
  });
});

it.each([
  ['no entry', 'just text\n'],
  ['no trailer', 'quorvin (0.1.0) unstable; urgency=medium\n\n  * Something.\n'],
  ['a date no one can read', 'quorvin (0.1.0) x\n -- A <a@b.c>  someday\n'],
])('refuses a changelog with %s', (_, text) => {
  expect(() => changelogTop(text)).toThrow('The changelog does not begin with an entry');
});
