import fc from 'fast-check';
import { parse as parseLossless } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { JsonNumber, decodeJson, type JsonValue } from './json_value';

// The plain form of a decoded value, numbers shown by their source text.
function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return { number: value.source };
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

describe('decodeJson', () => {
  it.each([
    ['7', '7', true],
    ['-0', '-0', true],
    ['7.0', '7.0', false],
    ['7e0', '7e0', false],
    ['7.5', '7.5', false],
    ['-12E+3', '-12E+3', false],
    ['12345678901234567890', '12345678901234567890', true],
  ])('keeps the source text of %s', (text, source, isInteger) => {
    const value = decodeJson(`[${text}]`) as JsonValue[];
    expect(value[0]).toBeInstanceOf(JsonNumber);
    expect((value[0] as JsonNumber).source).toBe(source);
    expect((value[0] as JsonNumber).isInteger).toBe(isInteger);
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
      const value = decodeJson(text) as { a: JsonNumber };
      expect(value.a.source).toBe(text.includes('.') ? '2.5' : '2');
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
