// What the host has done to DNS and must undo, as kept on disk for the next start, and what that
// start does with it. Everything is keyed by the network namespace (and, for resolv.conf, by the
// file's device and inode) so a host never restores what belongs to another namespace.
import * as v from 'valibot';
import { members, readWith, record } from '../../../protocol/json_schema';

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

/** The host set per-link DNS on these links of systemd-resolved. */
export interface ResolvedJournal {
  readonly kind: 'systemd-resolved';
  readonly netns: string;
  readonly links: readonly { readonly ifindex: number; readonly device: string }[];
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

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const CONTENT = v.pipe(
  v.string('a content is not base64'),
  v.regex(BASE64, 'a content is not base64'),
  v.transform((base64) => Buffer.from(base64, 'base64')),
);

const NO_INDEX = 'a link has no interface index';
const LINK = members(
  {
    ifindex: v.pipe(v.number(NO_INDEX), v.integer(NO_INDEX), v.minValue(1, NO_INDEX)),
    device: v.string('"device" is not a string'),
  },
  NO_INDEX,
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
    }),
    members({
      kind: v.literal('systemd-resolved'),
      netns,
      links: v.array(LINK, '"links" is not a list'),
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
  return journal.written.some((ours) => ours.equals(content)) ? 'restore' : 'rewritten';
}
