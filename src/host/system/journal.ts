// systemd reads "<N>" at the start of a line that reaches the journal through a stream as the
// line's syslog priority, so `journalctl -p warning` finds the host's warnings. It names that
// stream in JOURNAL_STREAM ("DEVICE:INODE"); output that goes anywhere else (a terminal, a file
// a command run from the service's shell writes to) stays plain.

export type LogLevel = 'error' | 'warning' | 'info';

const PRIORITY: Readonly<Record<LogLevel, number>> = { error: 3, warning: 4, info: 6 };

/** What fstat says of the stream a line is written to. */
export interface StreamIdentity {
  readonly dev: number | bigint;
  readonly ino: number | bigint;
}

export function isJournalStream(
  journalStream: string | undefined,
  stream: StreamIdentity | undefined,
): boolean {
  if (journalStream === undefined || stream === undefined) return false;
  const [dev, ino, ...rest] = journalStream.split(':');
  return rest.length === 0 && dev === String(stream.dev) && ino === String(stream.ino);
}

export function journalLine(line: string, level: LogLevel, toJournal: boolean): string {
  return toJournal ? `<${PRIORITY[level]}>${line}` : line;
}
