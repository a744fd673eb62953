// What the host has done to DNS and must undo, as kept on disk for the next start, and what that
// start does with it. Everything is keyed by the network namespace (and, for resolv.conf, by the
// file's device and inode) so a host never restores what belongs to another namespace. The file
// is one per network namespace in the data directory, 0600, replaced atomically so a host killed
// at any moment leaves either the old or the new journal whole.
import { mkdir, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import * as v from 'valibot';
import { syncDirectory, TEMP_SUFFIX, writeAtomically } from '../../system/atomic_file';
import { members, readWith, record } from '../../../protocol/json_schema';

/** "device:inode" of a file, following symlinks. */
export function fileKey(info: { dev: number; ino: number }): string {
  return `${info.dev}:${info.ino}`;
}

/** The network namespace this process runs in. */
export async function networkNamespace(): Promise<string> {
  return fileKey(await stat('/proc/self/ns/net'));
}

/** The first words of the line that marks a resolv.conf as the host's own. */
export const HOST_MARK = '# Written by quorvin-host';

export function carriesMark(text: string): boolean {
  return text.split(/\r?\n/).some((line) => line.startsWith(HOST_MARK));
}

/** The host rewrote a resolv.conf in place, or is about to. */
export interface ResolvConfJournal {
  readonly kind: 'resolv.conf';
  readonly netns: string;
  readonly path: string;
  /** "device:inode" of the file written. */
  readonly file: string;
  readonly original: Buffer;
  /** Contents the host may have left in the file, the newest first. */
  readonly written: readonly Buffer[];
  /**
   * Any content that carries the host's mark counts as the host's too, so that the journal is
   * written once before the first write (known only at the tunnel's way up) and holds for it.
   */
  readonly marked: boolean;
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

/** The host registered the tunnels' servers with resolvconf under these interface names. */
export interface ResolvconfJournal {
  readonly kind: 'resolvconf';
  readonly netns: string;
  readonly interfaces: readonly string[];
}

export type DnsJournal = ResolvConfJournal | ResolvedJournal | ResolvconfJournal;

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

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const CONTENT = v.pipe(
  v.string('a content is not base64'),
  v.regex(BASE64, 'a content is not base64'),
  v.transform((base64) => Buffer.from(base64, 'base64')),
);

const NO_INDEX = 'a link has no interface index';
const LINK_ENTRIES = {
  ifindex: v.pipe(v.number(NO_INDEX), v.integer(NO_INDEX), v.minValue(1, NO_INDEX)),
  device: v.string('"device" is not a string'),
};
const LINK = members(LINK_ENTRIES, NO_INDEX);

const DEMOTED_LINK = members(
  {
    domains: v.array(
      v.string('a demoted link has a domain that is not a string'),
      '"domains" is not a list',
    ),
    defaultRoute: v.boolean('a demoted link has no default route'),
    ...LINK_ENTRIES,
  },
  NO_INDEX,
);

/** A name resolvconf keeps as a file of its own: nothing that could leave its directory. */
const INTERFACE = /^[A-Za-z0-9_][A-Za-z0-9_.:-]{0,63}$/;
const NOT_INTERFACE = 'an interface name is not one';
const INTERFACE_NAME = v.pipe(
  v.string(NOT_INTERFACE),
  v.regex(INTERFACE, NOT_INTERFACE),
  v.check((name) => !name.includes('..'), NOT_INTERFACE),
);

const kind = v.string('"kind" is not a string');
const netns = v.string('"netns" is not a string');

const JOURNAL_HEAD = record(
  { version: v.literal(1, 'unknown version'), kind, netns },
  'not an object',
);

const JOURNAL = v.variant(
  'kind',
  [
    members({
      kind: v.literal('resolv.conf'),
      netns,
      path: v.string('"path" is not a string'),
      file: v.string('"file" is not a string'),
      original: CONTENT,
      written: v.array(CONTENT, '"written" is not a list'),
      // A journal from before marked contents were the host's lists every one it wrote.
      marked: v.optional(v.boolean('"marked" is not a boolean'), false),
    }),
    members({
      kind: v.literal('systemd-resolved'),
      netns,
      links: v.array(LINK, '"links" is not a list'),
      // A journal from before demoting other links has none.
      demoted: v.optional(v.array(DEMOTED_LINK, '"demoted" is not a list'), []),
    }),
    members({
      kind: v.literal('resolvconf'),
      netns,
      interfaces: v.array(INTERFACE_NAME, '"interfaces" is not a list'),
    }),
  ],
  (issue) => `unknown kind ${JSON.stringify(issue.input)}`,
) satisfies v.GenericSchema<unknown, DnsJournal>;

function refuse(message: string): never {
  throw new JournalFormatError(message);
}

export function decodeJournal(source: string): DnsJournal {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    throw new JournalFormatError('not JSON');
  }
  readWith(JOURNAL_HEAD, parsed, refuse);
  return readWith(JOURNAL, parsed, refuse);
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
  if (journal.written.some((ours) => ours.equals(content))) return 'restore';
  return journal.marked && leftByHost(content) ? 'restore' : 'rewritten';
}

/**
 * What a write of the host's can leave: its own content, or, cut short by a crash of the
 * machine before the data reached the disk, an empty file or one of zeros.
 */
function leftByHost(content: Buffer): boolean {
  return content.every((byte) => byte === 0) || carriesMark(content.toString('utf8'));
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

export class JournalFile {
  readonly path: string;

  constructor(
    private readonly dataDir: string,
    netns: string,
  ) {
    this.path = path.join(dataDir, `dns-journal-${netns.replace(':', '-')}.json`);
  }

  /**
   * The journal, or `undefined` when there is none; a damaged one throws JournalFormatError.
   * Temporary files a killed host left beside it go first.
   */
  async read(): Promise<DnsJournal | undefined> {
    await this.sweep();
    let source: string;
    try {
      source = await readFile(this.path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    return decodeJournal(source);
  }

  async write(journal: DnsJournal): Promise<void> {
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    await writeAtomically(this.path, encodeJournal(journal));
  }

  async remove(): Promise<void> {
    try {
      await unlink(this.path);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    await syncDirectory(this.dataDir);
  }

  /** Moves a damaged journal aside, kept for a person to read; returns where it went. */
  async setAside(): Promise<string> {
    const aside = `${this.path}.damaged-${Date.now()}`;
    await rename(this.path, aside);
    return aside;
  }

  /** Only this namespace's: another host may be writing its own journal right now. */
  private async sweep(): Promise<void> {
    const prefix = `${path.basename(this.path)}.`;
    const entries = await readdir(this.dataDir).catch((error: unknown) => {
      if (isMissing(error)) return [];
      throw error;
    });
    for (const entry of entries) {
      if (entry.startsWith(prefix) && entry.endsWith(TEMP_SUFFIX)) {
        await unlink(path.join(this.dataDir, entry)).catch(() => undefined);
      }
    }
  }
}
