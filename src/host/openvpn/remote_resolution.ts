// The driver resolves every remote name itself before openvpn starts and hands openvpn
// addresses only: a name that leads back to this machine or its link is refused, the endpoints
// in use are known (the firewall allows exactly those), and openvpn's own restarts need no DNS,
// which a kill switch blocks. (Answering openvpn's remote queries over the management interface
// instead costs a second per connect: openvpn waits out a one-second loop for the answer.)
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { Endpoint } from '../guard';
import {
  formatDirective,
  readLines,
  readProfile,
  type ProfileItem,
  isLocalName,
  localAddressKind,
} from '../profile';
import { describeError } from '../../protocol/error_text';

export interface ResolvedAddress {
  readonly address: string;
  /** 4 or 6. */
  readonly family: number;
}

/** Every address a name resolves to; rejects when it resolves to none. */
export type RemoteLookup = (host: string) => Promise<readonly ResolvedAddress[]>;

export const systemLookup: RemoteLookup = (host) =>
  dnsLookup(host, { all: true, order: 'verbatim' });

const DEFAULT_PORT = '1194';
const DEFAULT_PROTO = 'udp';

/** One `remote` line with what it falls back on: the port and protocol set around it. */
export interface RemoteEntry {
  readonly host: string;
  readonly args: readonly string[];
  readonly port: number;
  readonly proto: string;
}

interface Defaults {
  port: string | undefined;
  proto: string | undefined;
}

/** What the profile says of remotes, in order; a connection block is a unit of its own. */
type Piece =
  | { readonly kind: 'remote'; readonly line: number; readonly args: readonly string[] }
  | { readonly kind: 'connection'; readonly first: number; readonly last: number };

function scan(items: readonly ProfileItem[], defaults: Defaults): Piece[] {
  const pieces: Piece[] = [];
  for (const item of items) {
    if (item.kind === 'block') {
      if (item.name !== 'connection') continue;
      const last = (item.content.at(-1)?.number ?? item.line) + 1;
      pieces.push({ kind: 'connection', first: item.line, last });
    } else if (item.name === 'remote') {
      pieces.push({ kind: 'remote', line: item.line, args: item.args });
    } else if (item.name === 'port' || item.name === 'rport') {
      defaults.port = item.args[0];
    } else if (item.name === 'proto') {
      defaults.proto = item.args[0];
    }
  }
  return pieces;
}

function entry(args: readonly string[], defaults: Defaults, outer: Defaults): RemoteEntry {
  const [host = '', port, proto] = args;
  return {
    host,
    args,
    port: Number(port ?? defaults.port ?? outer.port ?? DEFAULT_PORT),
    proto: proto ?? defaults.proto ?? outer.proto ?? DEFAULT_PROTO,
  };
}

/** "udp" or "tcp" for a protocol such as "udp6" or "tcp4-client". */
function transport(proto: string): Endpoint['protocol'] {
  return proto.startsWith('tcp') ? 'tcp' : 'udp';
}

/** The address family a protocol such as "udp4" or "tcp6-client" is bound to, if any. */
function familyOf(proto: string): number | undefined {
  const digit = /^(?:udp|tcp)([46])/.exec(proto)?.[1];
  return digit === undefined ? undefined : Number(digit);
}

export type AddressChoice =
  | { readonly kind: 'use'; readonly addresses: readonly string[] }
  | { readonly kind: 'refuse'; readonly reason: string };

/** The addresses of a remote that are of its family and lead neither here nor to the link. */
export function usableAddresses(
  remote: RemoteEntry,
  addresses: readonly ResolvedAddress[],
): AddressChoice {
  const { host, proto } = remote;
  if (isLocalName(host))
    return { kind: 'refuse', reason: `The remote "${host}" names this machine` };
  const family = familyOf(proto);
  const fitting = addresses.filter((a) => family === undefined || a.family === family);
  const usable = [...new Set(fitting.map((a) => a.address))].filter(
    (address) => localAddressKind(address) === undefined,
  );
  if (usable.length > 0) return { kind: 'use', addresses: usable };
  const shown = fitting.map((a) => a.address).join(', ');
  return {
    kind: 'refuse',
    reason:
      fitting.length === 0
        ? `The remote "${host}" has no IPv${family} address`
        : `The remote "${host}" resolves only to addresses of this machine or its link (${shown})`,
  };
}

/** The sanitized profile with each remote written out once per usable address. */
export interface ResolvedProfile {
  readonly profile: string;
  readonly endpoints: readonly Endpoint[];
  /** Remotes that were left out, and why. */
  readonly skipped: readonly string[];
}

export class RemoteRefusal extends Error {
  override name = 'RemoteRefusal';
}

type Resolver = (remote: RemoteEntry) => Promise<AddressChoice>;

function resolverFor(lookup: RemoteLookup): Resolver {
  const cache = new Map<string, Promise<readonly ResolvedAddress[]>>();
  return async (remote) => {
    const literal = isIP(remote.host);
    let addresses: readonly ResolvedAddress[];
    try {
      if (literal !== 0) addresses = [{ address: remote.host, family: literal }];
      else {
        const pending = cache.get(remote.host) ?? lookup(remote.host);
        cache.set(remote.host, pending);
        addresses = await pending;
      }
    } catch (error) {
      const why = describeError(error);
      return {
        kind: 'refuse',
        reason: `The remote "${remote.host}" could not be resolved: ${why}`,
      };
    }
    return usableAddresses(remote, addresses);
  };
}

function remoteLines(remote: RemoteEntry, addresses: readonly string[]): string[] {
  return addresses.map((address) => formatDirective('remote', [address, ...remote.args.slice(1)]));
}

/** A stretch of the profile's lines (1-based, inclusive) and what stands there instead. */
interface Rewrite {
  readonly first: number;
  readonly last: number;
  readonly remote: RemoteEntry;
  readonly write: (addresses: readonly string[]) => string[];
}

function rewrites(lines: readonly string[], sanitized: string): Rewrite[] {
  const outer: Defaults = { port: undefined, proto: undefined };
  const pieces = scan(readProfile(sanitized), outer);
  const result: Rewrite[] = [];
  for (const piece of pieces) {
    if (piece.kind === 'remote') {
      const remote = entry(piece.args, outer, outer);
      result.push({
        first: piece.line,
        last: piece.line,
        remote,
        write: (addresses) => remoteLines(remote, addresses),
      });
      continue;
    }
    // A connection block holds one remote; the block stands again for each of its addresses.
    const body = lines.slice(piece.first, piece.last - 1);
    const inner: Defaults = { port: undefined, proto: undefined };
    const items = readLines(body.map((text, i) => ({ number: piece.first + 1 + i, text })));
    const found = scan(items, inner).find((p) => p.kind === 'remote');
    if (found?.kind !== 'remote') continue;
    const remote = entry(found.args, inner, outer);
    result.push({
      first: piece.first,
      last: piece.last,
      remote,
      write: (addresses) =>
        addresses.flatMap((address) => [
          '<connection>',
          ...body.map((text, i) =>
            piece.first + 1 + i === found.line ? remoteLines(remote, [address]).join('') : text,
          ),
          '</connection>',
        ]),
    });
  }
  return result;
}

type Directive = Extract<ProfileItem, { kind: 'directive' }>;

/** Every remote line, also those inside connection blocks. */
function remotesOf(items: readonly ProfileItem[]): Directive[] {
  return items.flatMap((item): Directive[] => {
    if (item.kind === 'directive') return item.name === 'remote' ? [item] : [];
    return item.name === 'connection' ? remotesOf(readLines(item.content)) : [];
  });
}

/**
 * Why openvpn must not be handed the profile: a remote that is not a literal address the
 * firewall admits would have openvpn resolve a name itself, or go somewhere unchecked.
 */
export function unadmittedRemote(
  profile: string,
  endpoints: readonly Endpoint[],
): string | undefined {
  const admitted = new Set(endpoints.map((endpoint) => endpoint.address));
  for (const remote of remotesOf(readProfile(profile))) {
    const host = remote.args[0] ?? '';
    if (isIP(host) === 0) return `The remote "${host}" on line ${remote.line} is not an address`;
    if (!admitted.has(host)) {
      return `The remote ${host} on line ${remote.line} is not among the resolved endpoints`;
    }
  }
  return undefined;
}

/**
 * Resolves the remotes of an already sanitized profile. Rejects with a RemoteRefusal when no
 * remote is left, naming why each one was refused, or when any remote would still leave openvpn
 * something to resolve.
 */
export async function resolveRemotes(
  sanitized: string,
  lookup: RemoteLookup,
): Promise<ResolvedProfile> {
  const lines = sanitized.split('\n');
  const planned = rewrites(lines, sanitized);
  const resolve = resolverFor(lookup);
  const choices = await Promise.all(planned.map((rewrite) => resolve(rewrite.remote)));
  const endpoints: Endpoint[] = [];
  const skipped: string[] = [];
  const written = new Map<number, Rewrite & { readonly lines: string[] }>();
  planned.forEach((rewrite, i) => {
    const choice = choices[i]!;
    const addresses = choice.kind === 'use' ? choice.addresses : [];
    if (choice.kind === 'refuse') skipped.push(choice.reason);
    for (const address of addresses) {
      endpoints.push({
        address,
        protocol: transport(rewrite.remote.proto),
        port: rewrite.remote.port,
      });
    }
    written.set(rewrite.first, { ...rewrite, lines: rewrite.write(addresses) });
  });
  if (planned.length > 0 && endpoints.length === 0) throw new RemoteRefusal(skipped.join('; '));

  const out: string[] = [];
  for (let n = 1; n <= lines.length; n += 1) {
    const swap = written.get(n);
    if (swap === undefined) {
      out.push(lines[n - 1]!);
      continue;
    }
    out.push(...swap.lines);
    n = swap.last;
  }
  const profile = out.join('\n');
  const unadmitted = unadmittedRemote(profile, endpoints);
  if (unadmitted !== undefined) throw new RemoteRefusal(unadmitted);
  return { profile, endpoints, skipped };
}
