// The sanitizer's verdict as `filterConfig` gives it: the profile, or the refusal thrown.
import type { LogSink } from '../system/log';
import type { Sanitize } from '../profile';

export function profileFilter(log: LogSink, sanitize: Sanitize): (text: string) => string {
  return (text) => {
    const result = sanitize(text);
    if (!result.ok) throw new Error(result.refusal.message);
    for (const note of result.notes) log(note.message);
    // The page connects with this profile next and the slot checks it again: judge it now,
    // after this answer has gone, so the check on connect finds the verdict ready.
    const { profile } = result;
    setImmediate(() => sanitize(profile));
    return profile;
  };
}
