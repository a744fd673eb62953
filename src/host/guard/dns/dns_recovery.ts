// At start, before anything else: undo what a host killed with DNS in place left behind.
import type { LogSink } from '../../system/log';
import { JournalFormatError, type DnsJournal } from './dns_journal';
import type { JournalFile } from './journal_file';
import { recoverResolvConf } from './resolv_conf_backend';
import { recoverResolvedLinks } from './resolved_backend';
import type { Resolvectl } from './resolvectl';

export interface RecoveryParts {
  readonly journal: JournalFile;
  readonly netns: string;
  readonly resolvectl: Resolvectl;
  readonly log: LogSink;
}

async function readJournal(parts: RecoveryParts): Promise<DnsJournal | undefined> {
  try {
    return await parts.journal.read();
  } catch (error) {
    if (!(error instanceof JournalFormatError)) throw error;
    const aside = await parts.journal.setAside();
    parts.log(`DNS: the journal is damaged (${error.message}); kept as ${aside}, nothing restored`);
    return undefined;
  }
}

export async function recoverDns(parts: RecoveryParts): Promise<void> {
  const journal = await readJournal(parts);
  if (journal === undefined) return;
  const handled =
    journal.kind === 'resolv.conf'
      ? (await recoverResolvConf(journal, parts.netns, parts.log)) !== 'other-namespace'
      : await recoverResolvedLinks(journal, parts.netns, parts.resolvectl, parts.log);
  if (handled) await parts.journal.remove();
}
