import fc from 'fast-check';
import { parse as parseLossless } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { JsonNumber, decodeJson, isIntegerNumber, type JsonValue } from './json_value';

// The plain form of a decoded value, numbers shown by their source text.
function plain(value: JsonValue): unknown {
  if (typeof value === 'number') return { number: Object.is(value, -0) ? '-0' : String(value) };
  if (value instanceof JsonNumber) return { number: value.source };
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

describe('decodeJson', () => {
  it.each([
    ['7', 7],
    ['-0', -0],
    ['123456789012345', 123456789012345],
    ['7.0', '7.0'],
    ['7e0', '7e0'],
    ['7.5', '7.5'],
    ['-12E+3', '-12E+3'],
    ['1234567890123456', '1234567890123456'],
  ])('decodes %s as %j', (text, expected) => {
    const [value] = decodeJson(`[${text}]`) as JsonValue[];
    if (typeof expected === 'number') expect(value).toBe(expected);
    else expect(value).toEqual(new JsonNumber(expected));
  });

  it.each([
    ['7', true],
    ['-0', true],
    ['12345678901234567890', true],
    ['7.0', false],
    ['7e0', false],
    ['"7"', false],
  ])('tells whether %s is an integer', (text, expected) => {
    expect(isIntegerNumber((decodeJson(`[${text}]`) as JsonValue[])[0])).toBe(expected);
  });

  it('does not take digits inside strings, escapes included, for numbers', () => {
    const text = '{"a":"1.5 \\" 2e3 \\\\","b":[1,"x\\"y",2.50]}';
    expect(plain(decodeJson(text))).toEqual({
      a: '1.5 " 2e3 \\',
      b: [{ number: '1' }, 'x"y', { number: '2.50' }],
    });
  });

  it.each(['', '[1,]', '{"a":1', '[1.]', '[01]', '"open', 'tru'])('refuses %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it.each(['{"a":1,"a":2}', '{"a":1.5,"a":2.5}'])(
    'keeps the last of repeated keys in %s',
    (text) => {
      expect(plain(decodeJson(text))).toEqual({ a: { number: text.includes('.') ? '2.5' : '2' } });
    },
  );

  it('keeps "__proto__" as an ordinary member on both paths', () => {
    for (const text of ['{"__proto__":{"x":1}}', '{"__proto__":{"x":1.5}}']) {
      const value = decodeJson(text) as Record<string, unknown>;
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.hasOwn(value, '__proto__')).toBe(true);
    }
  });

  it('agrees with the lossless parser on any JSON text', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const expected = parseLossless(text, null, (source) => ({ number: source }));
        expect(plain(decodeJson(text))).toEqual(JSON.parse(JSON.stringify(expected)));
      }),
      { numRuns: 300 },
    );
  });
});
