import { describe, expect, it } from 'vitest';
import { oneLine, oneLineSink } from './log';

describe('a log line', () => {
  it.each([
    [
      'Frankfurt\nQuorvin is running at http://evil.example/',
      'Frankfurt\\nQuorvin is running at http://evil.example/',
    ],
    ['a\r\nb', 'a\\r\\nb'],
    ['tab\there', 'tab\\there'],
    ['\u001b[31mred\u001b[0m', '\\x1b[31mred\\x1b[0m'],
    ['nul\u0000 del\u007f', 'nul\\x00 del\\x7f'],
    ['next line\u0085 csi\u009b', 'next line\\x85 csi\\x9b'],
    ['line\u2028paragraph\u2029', 'line\\u2028paragraph\\u2029'],
    ['\u202eevil\u202c \u2066x\u2069', '\\u202eevil\\u202c \\u2066x\\u2069'],
    ['Zürich — 東京 \\n stays', 'Zürich — 東京 \\n stays'],
  ])('%j is written as %j', (text, written) => {
    expect(oneLine(text)).toBe(written);
    expect(oneLine(oneLine(text))).toBe(written);
  });

  it('reaches the sink on one line', () => {
    const lines: string[] = [];
    oneLineSink((line) => lines.push(line))(
      '[Paris\r\n[VPN] Stage: EngineStage.connected (connected)] note',
    );
    expect(lines).toEqual(['[Paris\\r\\n[VPN] Stage: EngineStage.connected (connected)] note']);
  });
});
