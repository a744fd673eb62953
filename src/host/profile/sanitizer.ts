// Profiles come from outside (the catalogue, the community list), so every one is parsed the way
// openvpn parses it and re-emitted with only what a client needs; anything that could run code,
// touch paths or change how openvpn is driven refuses the whole profile.
import {
  MAX_LINE_BYTES,
  ProfileSyntaxError,
  formatDirective,
  readLines,
  readProfile,
  type BlockItem,
  type ProfileItem,
  type SourceLine,
} from './config_lexer';
import { BLOCKS, judgeDirective, NAMES_A_FILE, NOT_ALLOWED, type BlockKind } from './directives';

export interface ProfileNote {
  readonly line: number;
  readonly directive: string;
  readonly message: string;
}

export interface ProfileRefusal {
  readonly line: number;
  /** The refused directive, or "" when the line could not be read at all. */
  readonly directive: string;
  readonly message: string;
}

export type SanitizeResult =
  | { readonly ok: true; readonly profile: string; readonly notes: readonly ProfileNote[] }
  | { readonly ok: false; readonly refusal: ProfileRefusal };

class Refusal extends Error {
  constructor(
    readonly line: number,
    readonly directive: string,
    reason: string,
  ) {
    super(`Profile refused: "${directive}" on line ${line}: ${reason}`);
  }
}

const BASE64_LINE = /^[A-Za-z0-9+/=]+$/;
const HEX_LINE = /^[0-9A-Fa-f]+$/;
/** RFC 1421 headers ("Proc-Type:", "DEK-Info:", "Comment:"); openvpn needs none of them. */
const PEM_HEADER = /^([A-Za-z][A-Za-z0-9-]*):/;

interface PemSection {
  readonly label: string;
  readonly lines: readonly string[];
}

/** The armored sections of a block; text outside them (an openssl dump, comments) is left out. */
function pemSections(block: BlockItem): PemSection[] {
  const sections: PemSection[] = [];
  let open: { label: string; lines: string[] } | undefined;
  for (const { number, text } of block.content) {
    const line = text.trim();
    const fail = (reason: string): never => {
      throw new Refusal(number, block.name, reason);
    };
    if (line.startsWith('<')) fail('a tag inside an inline block');
    if (open === undefined) {
      const begin = /^-----BEGIN ([A-Za-z0-9 ._-]+)-----$/.exec(line);
      if (begin) open = { label: begin[1]!, lines: [line] };
      continue;
    }
    if (line.startsWith('-----END ')) {
      if (line !== `-----END ${open.label}-----`) fail(`"${line}" does not close ${open.label}`);
      open.lines.push(line);
      sections.push(open);
      open = undefined;
    } else if (BASE64_LINE.test(line) || line === '') {
      open.lines.push(line);
    } else if (/^Proc-Type:.*ENCRYPTED/.test(line)) {
      fail('the key is protected by a passphrase the engine cannot give');
    } else if (PEM_HEADER.test(line)) {
      fail(
        `a PEM header ("${PEM_HEADER.exec(line)![1]}:") inside ${open.label}; openvpn needs none`,
      );
    } else {
      fail(`unexpected text inside ${open.label}`);
    }
  }
  if (open !== undefined) {
    throw new Refusal(block.line, block.name, `${open.label} is not closed`);
  }
  return sections;
}

function expectLabels(
  block: BlockItem,
  sections: PemSection[],
  labels: RegExp,
  what: string,
): void {
  if (sections.length === 0) throw new Refusal(block.line, block.name, `it holds no ${what}`);
  const wrong = sections.find((s) => !labels.test(s.label));
  if (wrong) throw new Refusal(block.line, block.name, `it holds ${wrong.label}, not ${what}`);
}

function checkedContent(
  block: BlockItem,
  kind: Exclude<BlockKind, 'connection' | 'credentials'>,
): string[] {
  if (kind === 'static-key') {
    for (const { number, text } of block.content) {
      const line = text.trim();
      const armor = /^-----(BEGIN|END) OpenVPN (Static key V1|tls-crypt-v2 client key)-----$/;
      if (line === '' || line.startsWith('#') || armor.test(line)) continue;
      if (!HEX_LINE.test(line) && !BASE64_LINE.test(line)) {
        throw new Refusal(number, block.name, 'unexpected text inside a key');
      }
    }
    const sections = pemSections(block);
    expectLabels(
      block,
      sections,
      /^OpenVPN (Static key V1|tls-crypt-v2 client key)$/,
      'an OpenVPN key',
    );
    return sections.flatMap((s) => s.lines);
  }
  const sections = pemSections(block);
  if (kind === 'certificates') {
    expectLabels(block, sections, /^(TRUSTED |X509 )?CERTIFICATE$/, 'certificates');
  } else if (kind === 'crl') {
    expectLabels(block, sections, /^X509 CRL$/, 'a certificate revocation list');
  } else {
    expectLabels(
      block,
      sections,
      /^((RSA|EC|DSA) )?PRIVATE KEY$|^ENCRYPTED PRIVATE KEY$/,
      'a private key',
    );
    if (sections.some((s) => s.label.startsWith('ENCRYPTED'))) {
      throw new Refusal(
        block.line,
        block.name,
        'the key is protected by a passphrase the engine cannot give',
      );
    }
    if (sections.length !== 1)
      throw new Refusal(block.line, block.name, 'it holds more than one key');
  }
  return sections.flatMap((s) => s.lines);
}

class Emitter {
  readonly lines: string[] = [];
  readonly notes: ProfileNote[] = [];

  note(line: number, directive: string, message: string): void {
    this.notes.push({ line, directive, message });
  }

  items(items: readonly ProfileItem[], inConnection: boolean): void {
    for (const item of items) {
      if (item.kind === 'directive') this.directive(item.line, item.name, item.args, inConnection);
      else this.block(item, inConnection);
    }
  }

  private directive(
    line: number,
    name: string,
    args: readonly string[],
    inConnection: boolean,
  ): void {
    const verdict = judgeDirective(name, args, inConnection);
    if (verdict.kind === 'refuse') {
      const shown =
        ['cipher', 'auth', 'dev', 'dev-type'].includes(name) && args.length === 1
          ? `${name} ${args[0]}`
          : name;
      throw new Refusal(line, shown, verdict.reason);
    }
    if (verdict.kind === 'drop') {
      this.note(line, name, `Dropped "${name}" on line ${line}: ${verdict.note}`);
      return;
    }
    if (verdict.note !== undefined) {
      this.note(line, name, `Changed "${name}" on line ${line}: ${verdict.note}`);
    }
    const written = formatDirective(name, verdict.args);
    // Quoting can lengthen a line, and openvpn would read what lies past the limit as a line of
    // its own.
    if (new TextEncoder().encode(written).length > MAX_LINE_BYTES) {
      throw new Refusal(line, name, `written out it is longer than ${MAX_LINE_BYTES} characters`);
    }
    this.lines.push(written);
  }

  private block(block: BlockItem, inConnection: boolean): void {
    const kind = BLOCKS.get(block.name);
    if (kind === undefined || inConnection) {
      // A block stands for the directive of its name with the content as its file.
      const verdict = judgeDirective(block.name, [], inConnection);
      const specific =
        verdict.kind === 'refuse' &&
        verdict.reason !== NOT_ALLOWED &&
        !verdict.reason.startsWith(NAMES_A_FILE);
      const reason = inConnection
        ? 'blocks are not allowed inside <connection>'
        : specific
          ? verdict.reason
          : 'it is not an allowed inline block';
      throw new Refusal(block.line, `<${block.name}>`, reason);
    }
    if (kind === 'credentials') {
      this.note(
        block.line,
        block.name,
        `Changed "<${block.name}>" on line ${block.line}: credentials come from the server record, not from the profile`,
      );
      this.lines.push(block.name);
      return;
    }
    const content =
      kind === 'connection' ? this.connection(block.content) : checkedContent(block, kind);
    this.lines.push(`<${block.name}>`, ...content, `</${block.name}>`);
  }

  private connection(content: readonly SourceLine[]): string[] {
    const items = readLines(content);
    // openvpn takes the last remote of a block and resolves it itself: one remote, which the
    // driver turns into addresses, or none at all.
    const second = items.filter((item) => item.kind === 'directive' && item.name === 'remote')[1];
    if (second !== undefined) {
      throw new Refusal(
        second.line,
        'remote',
        'a <connection> block holds one remote; give each remote a block of its own',
      );
    }
    const inner = new Emitter();
    inner.items(items, true);
    this.notes.push(...inner.notes);
    return inner.lines;
  }
}

/** Parses an untrusted profile and re-emits what passes, or refuses it naming the directive and line. */
export function sanitizeProfile(text: string): SanitizeResult {
  try {
    const emitter = new Emitter();
    emitter.items(readProfile(text), false);
    const profile = emitter.lines.length === 0 ? '' : `${emitter.lines.join('\n')}\n`;
    return { ok: true, profile, notes: emitter.notes };
  } catch (error) {
    if (error instanceof Refusal) {
      return {
        ok: false,
        refusal: { line: error.line, directive: error.directive, message: error.message },
      };
    }
    if (error instanceof ProfileSyntaxError) {
      return {
        ok: false,
        refusal: { line: error.line, directive: '', message: `Profile refused: ${error.message}` },
      };
    }
    throw error;
  }
}
