// Decoded JSON whose numbers keep their source text, so a reader can tell 7 from 7.0 or 7e0.
import { parse as parseLossless } from 'lossless-json';

/** A JSON number as it was written. */
export class JsonNumber {
  constructor(readonly source: string) {}

  /** Written without a fraction or an exponent. */
  get isInteger(): boolean {
    return INTEGER_LITERAL.test(this.source);
  }

  get value(): number {
    return Number(this.source);
  }

  toString(): string {
    return this.source;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

const INTEGER_LITERAL = /^-?(?:0|[1-9][0-9]*)$/;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

export function isJsonArray(value: JsonValue | undefined): value is readonly JsonValue[] {
  return Array.isArray(value);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
// Fifteen digits always survive a round trip through a double.
const MAX_EXACT_DIGITS = 15;

function isDigit(code: number): boolean {
  return code >= DIGIT_0 && code <= DIGIT_9;
}

function isNumberChar(code: number): boolean {
  return (
    isDigit(code) ||
    code === MINUS ||
    code === 0x2b ||
    code === 0x2e ||
    code === 0x45 ||
    code === 0x65
  );
}

/** Index of the quote that closes the string opening at `start`, or the text's length. */
function endOfString(text: string, start: number): number {
  let quote = text.indexOf('"', start + 1);
  while (quote !== -1) {
    let backslashes = 0;
    for (let k = quote - 1; text.charCodeAt(k) === BACKSLASH; k--) backslashes++;
    if (backslashes % 2 === 0) return quote;
    quote = text.indexOf('"', quote + 1);
  }
  return text.length;
}

type NumberScan = 'none' | 'exact-integers' | 'other';

/** Looks at every number token outside strings. */
function scanNumbers(text: string): NumberScan {
  let found = false;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      i = endOfString(text, i) + 1;
    } else if (code === MINUS || isDigit(code)) {
      let end = i + 1;
      while (end < text.length && isNumberChar(text.charCodeAt(end))) end++;
      const digitsStart = code === MINUS ? i + 1 : i;
      if (end - digitsStart > MAX_EXACT_DIGITS) return 'other';
      for (let k = digitsStart; k < end; k++) if (!isDigit(text.charCodeAt(k))) return 'other';
      found = true;
      i = end;
    } else {
      i++;
    }
  }
  return found ? 'exact-integers' : 'none';
}

function wrapNumber(_key: string, value: unknown): unknown {
  if (typeof value !== 'number') return value;
  return new JsonNumber(Object.is(value, -0) ? '-0' : String(value));
}

/**
 * Decodes JSON text. Throws a SyntaxError on text that is not JSON. Where every number is a
 * short integer the runtime's parser is exact and much faster, so it is used; otherwise the
 * lossless parser reads each number's text. A repeated key keeps its last value either way.
 */
export function decodeJson(text: string): JsonValue {
  switch (scanNumbers(text)) {
    case 'none':
      return JSON.parse(text) as JsonValue;
    case 'exact-integers':
      return JSON.parse(text, wrapNumber) as JsonValue;
    case 'other':
      return parseLossless(text, null, {
        parseNumber: (source) => new JsonNumber(source),
        onDuplicateKey: ({ newValue }) => newValue,
      }) as JsonValue;
  }
}
