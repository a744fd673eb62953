// DNS by rewriting resolv.conf in place: the path may be a bind mount (a network namespace's own
// file) or a symlink, so it is opened and rewritten, never renamed over. The original is kept
// byte for byte, in memory and in the journal, and written back when the last tunnel goes.
import { open, type FileHandle } from 'node:fs/promises';
import type { DnsApplied } from '../guard_types';
import type { LogSink } from '../../system/log';
import type { DnsBackend } from './dns_backend';
import { resolvConfRecovery, type ResolvConfJournal, type ResolvConfRecovery } from './dns_journal';
import { ownerOf, type DnsStack, type StackEntry } from './dns_stack';
import type { JournalFile } from './journal_file';
import { fileKey } from './namespace_key';
import { resolvConfFor, serversWritten } from './resolv_conf_text';

interface Held {
  readonly file: string;
  readonly original: Buffer;
  /** What the host wrote last; `undefined` after a write that failed part way. */
  readonly written: Buffer | undefined;
}

/** A host killed between truncating and writing leaves the file empty. */
const EMPTY = Buffer.alloc(0);

async function readAll(handle: FileHandle): Promise<Buffer> {
  const { size } = await handle.stat();
  const chunks: Buffer[] = [];
  let position = 0;
  for (;;) {
    const chunk = Buffer.alloc(Math.max(size - position, 4096));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
    if (bytesRead === 0) return Buffer.concat(chunks);
    chunks.push(chunk.subarray(0, bytesRead));
    position += bytesRead;
  }
}

/** Truncating first means a reader in between sees an empty file (local resolver), never a mix. */
async function rewrite(handle: FileHandle, content: Buffer): Promise<void> {
  await handle.truncate(0);
  await handle.write(content, 0, content.length, 0);
  await handle.sync();
}

export class ResolvConfBackend implements DnsBackend {
  readonly name = 'resolv.conf';
  private held: Held | undefined;

  constructor(
    private readonly path: string,
    private readonly netns: string,
    private readonly journal: JournalFile,
    private readonly log: LogSink,
  ) {}

  applied(entry: StackEntry): DnsApplied {
    return { backend: this.name, servers: serversWritten(entry), domains: entry.dns.domains };
  }

  describe(stack: DnsStack): string {
    const owner = ownerOf(stack);
    return owner === undefined
      ? `${this.path} holds what it held before`
      : `${this.path} shows the ${owner.role} tunnel's servers`;
  }

  async show(stack: DnsStack): Promise<void> {
    const owner = ownerOf(stack);
    if (owner === undefined && this.held === undefined) return;
    const handle = await this.openFile();
    try {
      const file = fileKey(await handle.stat());
      const current = await readAll(handle);
      if (owner === undefined) await this.restore(handle, file, current);
      else await this.write(handle, file, current, owner);
    } finally {
      await handle.close();
    }
  }

  private async openFile(): Promise<FileHandle> {
    try {
      return await open(this.path, 'r+');
    } catch (error) {
      const reason = (error as Error).message;
      throw new Error(`Could not open ${this.path} to write the tunnel's DNS: ${reason}`, {
        cause: error,
      });
    }
  }

  private ours(file: string, current: Buffer): boolean {
    const held = this.held;
    if (held === undefined || held.file !== file) return false;
    return held.written === undefined || held.written.equals(current);
  }

  private async write(
    handle: FileHandle,
    file: string,
    current: Buffer,
    owner: StackEntry,
  ): Promise<void> {
    const ours = this.ours(file, current);
    if (this.held !== undefined && !ours) {
      this.log(`DNS: ${this.path} was rewritten by something else; theirs returns when tunnels go`);
    }
    const original = ours && this.held !== undefined ? this.held.original : current;
    const next = Buffer.from(resolvConfFor(original.toString('utf8'), owner));
    if (ours && next.equals(current)) return;
    const entry: ResolvConfJournal = {
      kind: 'resolv.conf',
      netns: this.netns,
      path: this.path,
      file,
      original,
      written: ours ? [next, current, EMPTY] : [next, EMPTY],
    };
    await this.journal.write(entry);
    this.held = { file, original, written: undefined };
    await rewrite(handle, next);
    this.held = { file, original, written: next };
  }

  private async restore(handle: FileHandle, file: string, current: Buffer): Promise<void> {
    const held = this.held;
    if (held === undefined) return;
    if (this.ours(file, current)) {
      this.held = { ...held, written: undefined };
      await rewrite(handle, held.original);
    } else this.log(`DNS: ${this.path} was rewritten by something else; theirs stays`);
    await this.journal.remove();
    this.held = undefined;
  }
}

const RECOVERY_LINES: Readonly<Record<ResolvConfRecovery, (path: string) => string>> = {
  restore: (path) => `DNS: put back the original ${path} that the last run left rewritten`,
  'already-original': (path) => `DNS: ${path} already held its original again`,
  rewritten: (path) =>
    `DNS: ${path} was rewritten by something else since the last run wrote it; theirs stays`,
  replaced: (path) => `DNS: another file stands at ${path} since the last run wrote it; it stays`,
  'other-namespace': (path) =>
    `DNS: the journal for ${path} belongs to another network namespace; left alone`,
};

async function openIfThere(path: string): Promise<FileHandle | undefined> {
  try {
    return await open(path, 'r+');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Puts back the original a killed host left, when the file still holds what that host wrote. */
export async function recoverResolvConf(
  journal: ResolvConfJournal,
  netns: string,
  log: LogSink,
): Promise<ResolvConfRecovery> {
  if (journal.netns !== netns) {
    log(RECOVERY_LINES['other-namespace'](journal.path));
    return 'other-namespace';
  }
  const handle = await openIfThere(journal.path);
  try {
    const now =
      handle === undefined
        ? { netns, file: undefined, content: undefined }
        : { netns, file: fileKey(await handle.stat()), content: await readAll(handle) };
    const decision = resolvConfRecovery(journal, now);
    if (decision === 'restore' && handle !== undefined) await rewrite(handle, journal.original);
    log(RECOVERY_LINES[decision](journal.path));
    return decision;
  } finally {
    await handle?.close();
  }
}
