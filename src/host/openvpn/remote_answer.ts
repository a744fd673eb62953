// openvpn asks for each remote before it connects (`--management-query-remote`); the driver
// resolves the name itself, refuses addresses of this machine or its link, and answers with one
// address, so openvpn never resolves a name on its own and the address in use is known.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isLocalName, localAddressKind } from '../profile/local_address';

export interface ResolvedAddress {
  readonly address: string;
  /** 4 or 6. */
  readonly family: number;
}

/** Every address a name resolves to; rejects when it resolves to none. */
export type RemoteLookup = (host: string) => Promise<readonly ResolvedAddress[]>;

export const systemLookup: RemoteLookup = (host) =>
  dnsLookup(host, { all: true, order: 'verbatim' });

export interface Endpoint {
  readonly address: string;
  readonly protocol: string;
  readonly port: number;
}

export interface RemoteQuery {
  readonly host: string;
  readonly port: number;
  readonly proto: string;
}

export type RemoteAnswer =
  | { readonly kind: 'use'; readonly endpoint: Endpoint; readonly command: string }
  | { readonly kind: 'refuse'; readonly reason: string; readonly command: 'remote SKIP' };

/** The address family a protocol such as "udp4" or "tcp6-client" is bound to, if any. */
function familyOf(proto: string): number | undefined {
  const digit = /^(?:udp|tcp)([46])/.exec(proto)?.[1];
  return digit === undefined ? undefined : Number(digit);
}

/** Picks the first address that is neither local nor of the wrong family. */
export function answerRemote(
  query: RemoteQuery,
  addresses: readonly ResolvedAddress[],
): RemoteAnswer {
  const refuse = (reason: string): RemoteAnswer => ({
    kind: 'refuse',
    reason,
    command: 'remote SKIP',
  });
  if (isLocalName(query.host)) return refuse(`The remote "${query.host}" names this machine`);
  const family = familyOf(query.proto);
  const fitting = addresses.filter((a) => family === undefined || a.family === family);
  const usable = fitting.filter((a) => localAddressKind(a.address) === undefined);
  const chosen = usable[0];
  if (chosen === undefined) {
    const shown = fitting.map((a) => a.address).join(', ');
    return refuse(
      fitting.length === 0
        ? `The remote "${query.host}" has no IPv${family} address`
        : `The remote "${query.host}" resolves only to addresses of this machine or its link (${shown})`,
    );
  }
  return {
    kind: 'use',
    endpoint: { address: chosen.address, protocol: query.proto, port: query.port },
    command: `remote MOD ${chosen.address} ${query.port}`,
  };
}
