// Where the host writes its lines. Nothing secret is ever passed to it. Lines often carry text
// from a peer or a profile (a server name, an openvpn message), so every line is written on one
// line with its control characters shown as escapes: such text can never forge a line of its own
// or steer the terminal. A line is information unless its writer says it is a warning or an
// error, which the journal then records at that priority.
import { fstatSync } from 'node:fs';
import { isJournalStream, journalLine, type LogLevel, type StreamIdentity } from './journal';

export type { LogLevel } from './journal';
export type LogSink = (line: string, level?: LogLevel) => void;

// C0 and C1 controls, DEL, the line and paragraph separators, and the bidirectional overrides
// that would reorder what a reader sees.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeControl(char: string): string {
  const named = NAMED[char];
  if (named !== undefined) return named;
  const code = char.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** The text on one line, control characters escaped; text without any comes back unchanged. */
export function oneLine(text: string): string {
  return text.replace(CONTROLS, escapeControl);
}

/** A sink that escapes before it writes. Escaping twice changes nothing, so sinks may nest. */
export function oneLineSink(sink: LogSink): LogSink {
  return (line, level) => sink(oneLine(line), level);
}

function identity(fd: number): StreamIdentity | undefined {
  try {
    return fstatSync(fd);
  } catch {
    return undefined;
  }
}

/** Whether standard output and standard error are the journal's stream, looked at once. */
const isJournal = new Map<number, boolean>();
function journalOn(fd: number): boolean {
  let answer = isJournal.get(fd);
  if (answer === undefined) {
    answer = isJournalStream(process.env.JOURNAL_STREAM, identity(fd));
    isJournal.set(fd, answer);
  }
  return answer;
}

/** The host's log, on standard output. */
export const consoleLog: LogSink = oneLineSink((line, level = 'info') => {
  console.log(journalLine(line, level, journalOn(1)));
});

/** What a command failed with, on standard error: an error unless said otherwise. */
export const consoleError: LogSink = (text, level = 'error') => {
  for (const line of text.split('\n')) console.error(journalLine(line, level, journalOn(2)));
};
