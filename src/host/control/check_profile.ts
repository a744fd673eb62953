// `quorvin-host check-profile FILE`: shows what the engine would run of a profile, or why it
// refuses it. The sanitized profile goes to `out` so that scripts can use it; notes go to `err`.
import { readFile } from 'node:fs/promises';
import { sanitizeProfile } from '../profile';

export interface TextSink {
  write(text: string): unknown;
}

/** Exit status 0 with the sanitized profile printed, 1 when the profile is refused or unreadable. */
export async function checkProfileCommand(
  file: string,
  out: TextSink,
  err: TextSink,
): Promise<number> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const reason =
      (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : String(error);
    err.write(`Cannot read ${file}: ${reason}\n`);
    return 1;
  }
  const result = sanitizeProfile(text);
  if (!result.ok) {
    err.write(`${result.refusal.message}\n`);
    return 1;
  }
  for (const note of result.notes) err.write(`${note.message}\n`);
  out.write(result.profile);
  return 0;
}
