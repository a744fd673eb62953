// The journal on disk: one file per network namespace in the data directory, 0600, replaced
// atomically so a host killed at any moment leaves either the old or the new journal whole.
import { mkdir, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { syncDirectory, writeAtomically } from '../../system/atomic_file';
import { decodeJournal, encodeJournal, type DnsJournal } from './dns_journal';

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

  /** The journal, or `undefined` when there is none; a damaged one throws JournalFormatError. */
  async read(): Promise<DnsJournal | undefined> {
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
}
