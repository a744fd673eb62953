// The host's DNS guard, on the back end this system uses: the folder's one way in.
import { access, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import type { DnsGuard } from '../guard_types';
import type { LogSink } from '../../system/log';
import { findProgram } from '../../system/programs';
import { chooseBackend, type ResolvConfView } from './backend_choice';
import { JournalFile, JournalFormatError, networkNamespace, type DnsJournal } from './dns_journal';
import type { DnsBackend } from './dns_stack';
import { recoverResolvConf, ResolvConfBackend } from './resolv_conf';
import { recoverResolvconf, ResolvconfBackend, ResolvconfProgram } from './resolvconf';
import { recoverResolvedLinks, ResolvedBackend, Resolvectl } from './resolved';
import type { ServerRoutes } from './server_routes';
import { StackedDnsGuard } from './stacked_dns_guard';

export { IpServerRoutes, type ServerRoutes } from './server_routes';
export { DnsError, type DnsErrorKind } from './tunnel_dns';

export interface DnsGuardOptions {
  readonly log: LogSink;
  /** Where the journal lives, so the next start can undo what a killed host left. */
  readonly dataDir: string;
  readonly resolvConfPath?: string;
  readonly resolvectlPath?: string;
  readonly resolvedRunDir?: string;
  /** resolvconf's path; by default the one on PATH, and none where it is not installed. */
  readonly resolvconfPath?: string;
  /** How a split tunnel's DNS servers are routed through it (`IpServerRoutes` on a host). */
  readonly routes: ServerRoutes;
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

interface RecoveryParts {
  readonly journal: JournalFile;
  readonly netns: string;
  readonly resolvectl: Resolvectl;
  readonly resolvconf: ResolvconfProgram | undefined;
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

/** At start, before anything else: undoes what a host killed with DNS in place left behind. */
async function recoverDns(parts: RecoveryParts): Promise<void> {
  const journal = await readJournal(parts);
  if (journal === undefined) return;
  let handled: boolean;
  if (journal.kind === 'resolv.conf') {
    handled = (await recoverResolvConf(journal, parts.netns, parts.log)) !== 'other-namespace';
  } else if (journal.kind === 'resolvconf') {
    handled = await recoverResolvconf(journal, parts.netns, parts.resolvconf, parts.log);
  } else {
    handled = await recoverResolvedLinks(journal, parts.netns, parts.resolvectl, parts.log);
  }
  if (handled) await parts.journal.remove();
}

export async function createDnsGuard(options: DnsGuardOptions): Promise<DnsGuard> {
  const log = options.log;
  const resolvConfPath = options.resolvConfPath ?? '/etc/resolv.conf';
  const resolvedRunDir = options.resolvedRunDir ?? '/run/systemd/resolve';
  const resolvectl = new Resolvectl(options.resolvectlPath ?? 'resolvectl');
  const resolvconfPath = options.resolvconfPath ?? findProgram('resolvconf', '');
  const resolvconf =
    resolvconfPath !== '' && (await exists(resolvconfPath))
      ? new ResolvconfProgram(resolvconfPath)
      : undefined;
  const netns = await networkNamespace();
  const journal = new JournalFile(options.dataDir, netns);
  const runDirExists = await exists(resolvedRunDir);
  const name = chooseBackend({
    resolvedRunDir,
    runDirExists,
    resolvectlAnswers: runDirExists && (await resolvectl.answers()),
    resolvconfFound: resolvconf !== undefined,
    resolvConf: await viewOf(resolvConfPath),
  });
  let backend: DnsBackend;
  if (name === 'systemd-resolved') {
    backend = new ResolvedBackend(resolvectl, netns, journal, log);
    log('DNS: systemd-resolved answers lookups here; tunnels get per-link DNS');
  } else if (name === 'resolvconf' && resolvconf !== undefined) {
    const flavour = await resolvconf.flavour();
    backend = new ResolvconfBackend(resolvconf, flavour, resolvConfPath, netns, journal, log);
    log(`DNS: ${flavour} writes ${resolvConfPath}; tunnels register their servers with it`);
  } else {
    backend = new ResolvConfBackend(resolvConfPath, netns, journal, log);
    log(
      `DNS: tunnels write ${resolvConfPath} in place (systemd-resolved does not answer lookups here)`,
    );
  }
  const recovery = () => recoverDns({ journal, netns, resolvectl, resolvconf, log });
  return new StackedDnsGuard(backend, options.routes, recovery, log);
}
