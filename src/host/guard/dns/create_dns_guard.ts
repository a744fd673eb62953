// The host's DNS guard, on the back end this system uses.
import { access, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import type { DnsGuard } from '../guard_types';
import type { LogSink } from '../../system/log';
import { chooseBackend, type ResolvConfView } from './backend_choice';
import type { DnsBackend } from './dns_backend';
import { recoverDns } from './dns_recovery';
import { JournalFile } from './journal_file';
import { networkNamespace } from './namespace_key';
import { ResolvConfBackend } from './resolv_conf_backend';
import { Resolvectl } from './resolvectl';
import { ResolvedBackend } from './resolved_backend';
import { StackedDnsGuard } from './stacked_dns_guard';

export interface DnsGuardOptions {
  readonly log: LogSink;
  /** Where the journal lives, so the next start can undo what a killed host left. */
  readonly dataDir: string;
  readonly resolvConfPath?: string;
  readonly resolvectlPath?: string;
  readonly resolvedRunDir?: string;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

async function viewOf(file: string): Promise<ResolvConfView> {
  const target = await readlink(file).then(
    (link) => path.resolve(path.dirname(file), link),
    () => undefined,
  );
  const content = await readFile(file, 'utf8').then(
    (text) => text,
    () => undefined,
  );
  return { linkTarget: target, content };
}

export async function createDnsGuard(options: DnsGuardOptions): Promise<DnsGuard> {
  const resolvConfPath = options.resolvConfPath ?? '/etc/resolv.conf';
  const resolvedRunDir = options.resolvedRunDir ?? '/run/systemd/resolve';
  const resolvectl = new Resolvectl(options.resolvectlPath ?? 'resolvectl');
  const netns = await networkNamespace();
  const journal = new JournalFile(options.dataDir, netns);
  const runDirExists = await exists(resolvedRunDir);
  const name = chooseBackend({
    resolvedRunDir,
    runDirExists,
    resolvectlAnswers: runDirExists && (await resolvectl.answers()),
    resolvConf: await viewOf(resolvConfPath),
  });
  const backend: DnsBackend =
    name === 'systemd-resolved'
      ? new ResolvedBackend(resolvectl, netns, journal)
      : new ResolvConfBackend(resolvConfPath, netns, journal, options.log);
  options.log(
    name === 'systemd-resolved'
      ? 'DNS: systemd-resolved answers lookups here; tunnels get per-link DNS'
      : `DNS: tunnels write ${resolvConfPath} in place (systemd-resolved does not answer lookups here)`,
  );
  const log = options.log;
  return new StackedDnsGuard(backend, () => recoverDns({ journal, netns, resolvectl, log }), log);
}
