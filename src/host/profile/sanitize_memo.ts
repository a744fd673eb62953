// The sanitizer's verdicts kept by the profile's digest: the profile filterConfig passed comes
// back to the slot on connect, and the same server's profile on every later connect. A verdict
// is always the sanitizer's own for exactly that text; only the work is not done twice.
import { createHash } from 'node:crypto';
import { sanitizeProfile, type SanitizeResult } from './sanitizer';

export type Sanitize = (text: string) => SanitizeResult;

const DEFAULT_ENTRIES = 64;

export function memoisedSanitizer(
  entries = DEFAULT_ENTRIES,
  sanitize: Sanitize = sanitizeProfile,
): Sanitize {
  const verdicts = new Map<string, SanitizeResult>();
  return (text) => {
    const digest = createHash('sha256').update(text).digest('base64');
    const known = verdicts.get(digest);
    // Taken out and put back, so the Map's order is the order of last use.
    verdicts.delete(digest);
    const verdict = known ?? sanitize(text);
    verdicts.set(digest, verdict);
    for (const oldest of verdicts.keys()) {
      if (verdicts.size <= entries) break;
      verdicts.delete(oldest);
    }
    return verdict;
  };
}
