// Reads an openvpn profile the way openvpn 2.6 reads a config file, so that what the sanitizer
// judges is exactly what openvpn would run: the same line splitting, tokens, quotes, escapes,
// comments and inline blocks.

/** openvpn reads a config file with fgets into 256 bytes: longer lines are split. */
export const MAX_LINE_BYTES = 255;
/** openvpn keeps at most this many parameters of a line (MAX_PARMS) and ignores the rest. */
export const MAX_PARAMETERS = 16;

export class ProfileSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
    this.name = 'ProfileSyntaxError';
  }
}

export interface SourceLine {
  /** 1-based line number in the profile as given. */
  readonly number: number;
  readonly text: string;
}

export interface DirectiveItem {
  readonly kind: 'directive';
  readonly line: number;
  /** The directive's name without a leading "--", then its parameters. */
  readonly name: string;
  readonly args: readonly string[];
}

export interface BlockItem {
  readonly kind: 'block';
  readonly line: number;
  readonly name: string;
  /** The lines between the tags, without line endings. */
  readonly content: readonly SourceLine[];
}

export type ProfileItem = DirectiveItem | BlockItem;

const encoder = new TextEncoder();

// C isspace() in the C locale.
function isSpace(ch: string | undefined): boolean {
  return (
    ch === undefined ||
    ch === ' ' ||
    ch === '\t' ||
    ch === '\n' ||
    ch === '\v' ||
    ch === '\f' ||
    ch === '\r'
  );
}

/** Splits a profile into lines, refusing what openvpn would read differently from a person. */
export function splitLines(text: string): SourceLine[] {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const raw = body.split('\n');
  if (raw.length > 0 && raw[raw.length - 1] === '') raw.pop();
  return raw.map((lineText, index) => {
    const number = index + 1;
    // eslint-disable-next-line no-control-regex
    const control = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.exec(lineText);
    if (control) {
      const code = control[0].charCodeAt(0).toString(16).padStart(2, '0');
      throw new ProfileSyntaxError(
        number,
        `Line ${number} contains the control character 0x${code}`,
      );
    }
    const bytes = encoder.encode(lineText);
    if (bytes.length > MAX_LINE_BYTES) {
      const rest = new TextDecoder().decode(bytes.subarray(MAX_LINE_BYTES));
      if (rest.trim() !== '') {
        throw new ProfileSyntaxError(
          number,
          `Line ${number} is longer than ${MAX_LINE_BYTES} characters; openvpn would read its end as a line of its own`,
        );
      }
    }
    return { number, text: lineText };
  });
}

/** openvpn's parse_line: the parameters of one line, or an empty list for blank and comment lines. */
export function tokenizeLine(line: string, lineNumber: number): string[] {
  const fail = (message: string): never => {
    throw new ProfileSyntaxError(lineNumber, `Line ${lineNumber}: ${message}`);
  };
  const params: string[] = [];
  let state: 'initial' | 'unquoted' | 'quoted' | 'squoted' = 'initial';
  let backslash = false;
  let param = '';
  const chars = Array.from(line);
  for (let i = 0; i <= chars.length; i += 1) {
    const ch = chars[i];
    let out: string | undefined;
    if (!backslash && ch === '\\' && state !== 'squoted') {
      backslash = true;
      continue;
    }
    let done = false;
    if (state === 'initial') {
      if (!isSpace(ch)) {
        if (ch === ';' || ch === '#') break;
        if (!backslash && ch === '"') state = 'quoted';
        else if (!backslash && ch === "'") state = 'squoted';
        else {
          out = ch;
          state = 'unquoted';
        }
      }
    } else if (state === 'unquoted') {
      if (!backslash && isSpace(ch)) done = true;
      else out = ch;
    } else if (state === 'quoted') {
      if (!backslash && ch === '"') done = true;
      else out = ch;
    } else if (ch === "'") done = true;
    else out = ch;
    if (done) {
      params.push(param);
      param = '';
      state = 'initial';
    }
    if (backslash && out !== undefined && !(out === '\\' || out === '"' || isSpace(out))) {
      fail('bad backslash usage (write \\\\ for a backslash)');
    }
    backslash = false;
    if (out !== undefined) param += out;
    if (params.length >= MAX_PARAMETERS) break;
  }
  if (state === 'quoted') fail('no closing quotation (")');
  if (state === 'squoted') fail("no closing quotation (')");
  if (state !== 'initial') fail('unfinished parameter');
  return params;
}

function blockTag(params: readonly string[]): string | undefined {
  if (params.length !== 1) return undefined;
  const only = params[0]!;
  return only.length >= 2 && only.startsWith('<') && only.endsWith('>')
    ? only.slice(1, -1)
    : undefined;
}

function withoutDoubleDash(name: string): string {
  return name.startsWith('--') ? name.slice(2) : name;
}

/** The directives and inline blocks of a profile, in order. */
export function readProfile(text: string): ProfileItem[] {
  return readLines(splitLines(text));
}

/** Reads lines already split (the content of a <connection> block is read this way). */
export function readLines(lines: readonly SourceLine[]): ProfileItem[] {
  const items: ProfileItem[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const { number, text } = lines[i]!;
    const params = tokenizeLine(text, number);
    if (params.length === 0) continue;
    params[0] = withoutDoubleDash(params[0]!);
    const tag = blockTag(params);
    if (tag === undefined) {
      items.push({ kind: 'directive', line: number, name: params[0], args: params.slice(1) });
      continue;
    }
    const close = `</${tag}>`;
    const content: SourceLine[] = [];
    let closed = false;
    for (i += 1; i < lines.length; i += 1) {
      const inner = lines[i]!;
      // openvpn ends the block at any line that starts with the closing tag, whatever follows.
      if (inner.text.replace(/^[ \t\r]+/, '').startsWith(close)) {
        closed = true;
        break;
      }
      content.push({ number: inner.number, text: inner.text.replace(/\r$/, '') });
    }
    if (!closed) throw new ProfileSyntaxError(number, `Line ${number}: <${tag}> has no ${close}`);
    items.push({ kind: 'block', line: number, name: tag, content });
  }
  return items;
}

const PLAIN_TOKEN = /^[A-Za-z0-9_.:/+=@,!%[\]-]+$/;

/** Writes one parameter so that openvpn reads it back unchanged. */
export function quoteToken(token: string): string {
  if (PLAIN_TOKEN.test(token)) return token;
  return `"${token.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

export function formatDirective(name: string, args: readonly string[]): string {
  return [name, ...args.map(quoteToken)].join(' ');
}
