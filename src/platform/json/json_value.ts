// Decoded JSON that keeps what JSON.parse loses about numbers, so a reader can tell 7 from 7.0
// or 7e0: an integer written plainly that a double holds exactly arrives as a number; every
// other number (a fraction, an exponent, too many digits) arrives as a JsonNumber with its text.
import { parse as parseLossless } from 'lossless-json';

/** A JSON number that is not a short plain integer, as it was written. */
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

export type JsonValue =
  null | boolean | string | number | JsonNumber | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

const INTEGER_LITERAL = /^-?(?:0|[1-9][0-9]*)$/;

/** A number written without a fraction or an exponent, whichever way it was decoded. */
export function isIntegerNumber(value: unknown): boolean {
  return typeof value === 'number' || (value instanceof JsonNumber && value.isInteger);
}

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

/** True when every number token outside strings is a short plain integer. */
function onlyExactIntegers(text: string): boolean {
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      i = endOfString(text, i) + 1;
    } else if (code === MINUS || isDigit(code)) {
      let end = i + 1;
      while (end < text.length && isNumberChar(text.charCodeAt(end))) end++;
      const digitsStart = code === MINUS ? i + 1 : i;
      if (end - digitsStart > MAX_EXACT_DIGITS) return false;
      for (let k = digitsStart; k < end; k++) if (!isDigit(text.charCodeAt(k))) return false;
      i = end;
    } else {
      i++;
    }
  }
  return true;
}

function parseNumber(source: string): number | JsonNumber {
  const digits = source.startsWith('-') ? source.length - 1 : source.length;
  return digits <= MAX_EXACT_DIGITS && INTEGER_LITERAL.test(source)
    ? Number(source)
    : new JsonNumber(source);
}

/**
 * Decodes JSON text. Throws a SyntaxError on text that is not JSON. Where every number is a
 * short plain integer the runtime's parser is exact and much faster, so it is used; otherwise
 * the lossless parser reads each number's text. A repeated key keeps its last value either way.
 */
export function decodeJson(text: string): JsonValue {
  if (onlyExactIntegers(text)) return JSON.parse(text) as JsonValue;
  return parseLossless(text, null, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/**
 * Where a text failed to decode, without the parser's own words: those can quote the text
 * around the fault, and the texts decoded here carry passwords and keys.
 */
export function jsonFaultDetail(error: unknown): string {
  const position = error instanceof Error ? / at position (\d+)/.exec(error.message) : null;
  return position === null ? 'not valid JSON' : `not valid JSON at position ${position[1]}`;
}
