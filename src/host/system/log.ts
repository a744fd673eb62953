// Where the host writes its lines. Nothing secret is ever passed to it. Lines often carry text
// from a peer or a profile (a server name, an openvpn message), so every line is written on one
// line with its control characters shown as escapes: such text can never forge a line of its own
// or steer the terminal.
export type LogSink = (line: string) => void;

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
  return (line) => sink(oneLine(line));
}

export const consoleLog: LogSink = oneLineSink((line) => {
  console.log(line);
});
