import { describe, expect, it } from 'vitest';
import { sanitizeProfile, type SanitizeResult } from '../profile/sanitizer';
import { memoisedSanitizer } from '../profile/sanitize_memo';
import { profileFilter } from './profile_filter';

const PROFILE = 'client\nremote 192.0.2.1 1194\nproto udp\n';

describe('the profile filter', () => {
  it('has the verdict on the profile it gave out ready before the connect asks for it', async () => {
    const seen: string[] = [];
    const memo = memoisedSanitizer(8, (text): SanitizeResult => {
      seen.push(text);
      return sanitizeProfile(text);
    });
    const filtered = profileFilter(() => undefined, memo)(PROFILE);
    await new Promise((resolve) => setImmediate(resolve));
    const judged = seen.length;
    expect(memo(filtered)).toEqual(sanitizeProfile(filtered));
    expect(seen.length).toBe(judged);
    expect(seen).toContain(filtered);
  });

  it('throws the refusal and logs the notes of what it passes', () => {
    const log: string[] = [];
    const filter = profileFilter((line) => log.push(line), memoisedSanitizer());
    expect(() => filter('client\nup /bin/sh\n')).toThrow(/Profile refused: "up"/);
    expect(filter(`${PROFILE}pull-filter accept route\n`)).toBe(PROFILE);
    expect(log).toEqual([
      'Dropped "pull-filter" on line 4: the engine decides what a server may push',
    ]);
  });
});
