import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatDirective, quoteToken, readProfile, tokenizeLine } from './config_lexer';

describe('tokenizeLine', () => {
  it.each([
    ['remote host 1194 udp', ['remote', 'host', '1194', 'udp']],
    ['\tremote\t host  1194 ', ['remote', 'host', '1194']],
    ['remote host 1194\r', ['remote', 'host', '1194']],
    ['# a comment', []],
    ['   ; another', []],
    ['remote host # trailing comment', ['remote', 'host']],
    ['remote host#not-a-comment', ['remote', 'host#not-a-comment']],
    ['verify-x509-name "CN=my server" subject', ['verify-x509-name', 'CN=my server', 'subject']],
    ["pull-filter ignore 'route 10.0.0.0'", ['pull-filter', 'ignore', 'route 10.0.0.0']],
    ["x 'back\\slash'", ['x', 'back\\slash']],
    ['x "a\\"b" c\\ d e\\\\f', ['x', 'a"b', 'c d', 'e\\f']],
    ['x ""', ['x', '']],
    [`x ${'a '.repeat(20)}`, ['x', ...Array<string>(15).fill('a')]],
  ])('%j', (line, expected) => {
    expect(tokenizeLine(line, 1)).toEqual(expected);
  });

  it.each([
    ['x "open', /no closing quotation \("\)/],
    ["x 'open", /no closing quotation \('\)/],
    ['x a\\n', /bad backslash/],
    ['x a\\', /unfinished parameter/],
  ])('refuses %j as openvpn does', (line, message) => {
    expect(() => tokenizeLine(line, 7)).toThrow(message);
  });

  it('quotes every parameter so that openvpn reads it back unchanged', () => {
    const param = fc.string({
      unit: fc.constantFrom('a', ' ', '"', "'", '\\', '#', ';', '\t', 'é', '<', '>'),
    });
    fc.assert(
      fc.property(fc.array(param, { maxLength: 5 }), (args) => {
        expect(tokenizeLine(formatDirective('x', args), 1)).toEqual(['x', ...args]);
      }),
    );
    expect(quoteToken('AES-256-GCM:AES-128-GCM')).toBe('AES-256-GCM:AES-128-GCM');
  });
});

describe('readProfile', () => {
  it('reads directives, a leading "--", a byte-order mark and blocks', () => {
    const items = readProfile('\uFEFF--client\n<ca>\n  data\n  </ca> trailing text\nverb 3\n');
    expect(items).toEqual([
      { kind: 'directive', line: 1, name: 'client', args: [] },
      { kind: 'block', line: 2, name: 'ca', content: [{ number: 3, text: '  data' }] },
      { kind: 'directive', line: 5, name: 'verb', args: ['3'] },
    ]);
  });

  it('ends a block only at a line that starts with its closing tag, as openvpn does', () => {
    const items = readProfile('<key>\nComment: </key>\nMIIE </key>\n \t</key>rest\nverb 3\n');
    expect(items).toEqual([
      {
        kind: 'block',
        line: 1,
        name: 'key',
        content: [
          { number: 2, text: 'Comment: </key>' },
          { number: 3, text: 'MIIE </key>' },
        ],
      },
      { kind: 'directive', line: 5, name: 'verb', args: ['3'] },
    ]);
  });

  it.each([
    ['<ca>\ndata\n', /<ca> has no <\/ca>/],
    ['client\0\n', /control character 0x00/],
    [`# ${'x'.repeat(260)}\n`, /longer than 255 characters/],
  ])('refuses %j', (text, message) => {
    expect(() => readProfile(text)).toThrow(message);
  });

  it('accepts a long line whose excess openvpn reads as blank', () => {
    expect(readProfile(`verb 3${' '.repeat(300)}\n`)).toHaveLength(1);
  });
});
