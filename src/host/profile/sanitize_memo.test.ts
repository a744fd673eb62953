import { describe, expect, it } from 'vitest';
import { sanitizeProfile, type SanitizeResult } from './sanitizer';
import { memoisedSanitizer } from './sanitize_memo';

/** The sanitizer, counting the texts it was given. */
function countingSanitizer(): { sanitize: (text: string) => SanitizeResult; seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    sanitize: (text) => {
      seen.push(text);
      return sanitizeProfile(text);
    },
  };
}

describe('the memoised sanitizer', () => {
  it.each([
    ['a passed profile', 'client\nremote 192.0.2.1 1194\n'],
    ['a refused profile', 'client\nup /bin/sh\n'],
  ])('gives the sanitizer’s own verdict for %s, and works it out once', (_what, text) => {
    const { sanitize, seen } = countingSanitizer();
    const memo = memoisedSanitizer(4, sanitize);
    expect(memo(text)).toEqual(sanitizeProfile(text));
    expect(memo(text)).toEqual(sanitizeProfile(text));
    expect(seen).toEqual([text]);
  });

  it('never gives one text the verdict of another, even one a byte apart', () => {
    const memo = memoisedSanitizer(4);
    expect(memo('client\nremote 192.0.2.1 1194\n').ok).toBe(true);
    expect(memo('client\nremote 192.0.2.1 1194\nup /x\n').ok).toBe(false);
    expect(memo('client\nremote 192.0.2.1 1194 \n')).toEqual(
      sanitizeProfile('client\nremote 192.0.2.1 1194 \n'),
    );
  });

  it('keeps the most recently used verdicts only', () => {
    const { sanitize, seen } = countingSanitizer();
    const memo = memoisedSanitizer(2, sanitize);
    const [a, b, c] = ['client\nverb 1\n', 'client\nverb 2\n', 'client\nverb 3\n'];
    memo(a);
    memo(b);
    memo(a);
    memo(c); // b is the least recently used: it goes
    memo(a);
    memo(b);
    expect(seen).toEqual([a, b, c, b]);
  });
});
