// What the host has done to DNS and must undo, as kept on disk for the next start, and what that
// start does with it. Everything is keyed by the network namespace (and, for resolv.conf, by the
// file's device and inode) so a host never restores what belongs to another namespace.

/** The host rewrote a resolv.conf in place. */
export interface ResolvConfJournal {
  readonly kind: 'resolv.conf';
  readonly netns: string;
  readonly path: string;
  /** "device:inode" of the file written. */
  readonly file: string;
  readonly original: Buffer;
  /** Contents the host may have left in the file, the newest first. */
  readonly written: readonly Buffer[];
}

/** A link whose domains and default route the host took off while a full tunnel held DNS. */
export interface DemotedLink {
  readonly ifindex: number;
  readonly device: string;
  /** What it had before. */
  readonly domains: readonly string[];
  readonly defaultRoute: boolean;
}

/** The host set per-link DNS on these links of systemd-resolved, and demoted those. */
export interface ResolvedJournal {
  readonly kind: 'systemd-resolved';
  readonly netns: string;
  readonly links: readonly { readonly ifindex: number; readonly device: string }[];
  readonly demoted: readonly DemotedLink[];
}

export type DnsJournal = ResolvConfJournal | ResolvedJournal;

export class JournalFormatError extends Error {
  override name = 'JournalFormatError';
}

export function encodeJournal(journal: DnsJournal): string {
  const body =
    journal.kind === 'resolv.conf'
      ? {
          ...journal,
          original: journal.original.toString('base64'),
          written: journal.written.map((content) => content.toString('base64')),
        }
      : journal;
  return `${JSON.stringify({ version: 1, ...body })}\n`;
}

type Fields = Record<string, unknown>;

function text(fields: Fields, key: string): string {
  const value = fields[key];
  if (typeof value !== 'string') throw new JournalFormatError(`"${key}" is not a string`);
  return value;
}

function list(fields: Fields, key: string): unknown[] {
  const value = fields[key];
  if (!Array.isArray(value)) throw new JournalFormatError(`"${key}" is not a list`);
  return value as unknown[];
}

function bytes(value: unknown): Buffer {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) {
    throw new JournalFormatError('a content is not base64');
  }
  return Buffer.from(value, 'base64');
}

function link(value: unknown): { ifindex: number; device: string } {
  const fields = (typeof value === 'object' && value !== null ? value : {}) as Fields;
  const ifindex = fields.ifindex;
  if (typeof ifindex !== 'number' || !Number.isInteger(ifindex) || ifindex < 1) {
    throw new JournalFormatError('a link has no interface index');
  }
  return { ifindex, device: text(fields, 'device') };
}

function demotedLink(value: unknown): DemotedLink {
  const fields = (typeof value === 'object' && value !== null ? value : {}) as Fields;
  const domains = list(fields, 'domains');
  if (!domains.every((domain) => typeof domain === 'string')) {
    throw new JournalFormatError('a demoted link has a domain that is not a string');
  }
  if (typeof fields.defaultRoute !== 'boolean') {
    throw new JournalFormatError('a demoted link has no default route');
  }
  return { ...link(value), domains, defaultRoute: fields.defaultRoute };
}

export function decodeJournal(source: string): DnsJournal {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    throw new JournalFormatError('not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new JournalFormatError('not an object');
  }
  const fields = parsed as Fields;
  if (fields.version !== 1) throw new JournalFormatError('unknown version');
  const kind = text(fields, 'kind');
  const netns = text(fields, 'netns');
  if (kind === 'resolv.conf') {
    return {
      kind,
      netns,
      path: text(fields, 'path'),
      file: text(fields, 'file'),
      original: bytes(fields.original),
      written: list(fields, 'written').map(bytes),
    };
  }
  if (kind === 'systemd-resolved') {
    // A journal from before demoting other links has none.
    const demoted = fields.demoted === undefined ? [] : list(fields, 'demoted').map(demotedLink);
    return { kind, netns, links: list(fields, 'links').map(link), demoted };
  }
  throw new JournalFormatError(`unknown kind ${JSON.stringify(kind)}`);
}

/** What is found at the journal's path now; `undefined` where the file is gone. */
export interface ResolvConfNow {
  readonly netns: string;
  readonly file: string | undefined;
  readonly content: Buffer | undefined;
}

export type ResolvConfRecovery =
  /** It holds what the host wrote: write the original back. */
  | 'restore'
  /** The host had already put the original back (it died before dropping the journal). */
  | 'already-original'
  /** Something else rewrote it in place since: theirs stays. */
  | 'rewritten'
  /** Another file stands at the path now (replaced, removed): it stays as it is. */
  | 'replaced'
  /** The journal belongs to another network namespace's host. */
  | 'other-namespace';

export function resolvConfRecovery(
  journal: ResolvConfJournal,
  now: ResolvConfNow,
): ResolvConfRecovery {
  if (journal.netns !== now.netns) return 'other-namespace';
  if (now.file !== journal.file || now.content === undefined) return 'replaced';
  const content = now.content;
  if (content.equals(journal.original)) return 'already-original';
  return journal.written.some((ours) => ours.equals(content)) ? 'restore' : 'rewritten';
}
