// The host route to the VPN server that openvpn adds beside `redirect-gateway def1` goes with the
// link when it drops, and openvpn's restart under --persist-tun keeps its routes as they were, so
// it would send to its server through its own tunnel and never reconnect. Before such a restart
// the route is put back through the network's current default gateway, as openvpn first did.
import { execFile } from 'node:child_process';
import { isIPv6 } from 'node:net';
import { promisify } from 'node:util';
import type { Endpoint } from './guard_types';

const run = promisify(execFile);

/** The device of an `ip -o route get` answer: "198.51.100.7 via 10.8.0.1 dev tun0 src ...". */
export function routeDevice(line: string): string | undefined {
  return /\bdev (\S+)/.exec(line)?.[1];
}

/** The first default route not through one of `own`: "default via 192.0.2.1 dev eth0 ...". */
export function outsideGateway(
  lines: readonly string[],
  own: ReadonlySet<string>,
): { readonly via: string; readonly device: string } | undefined {
  for (const line of lines) {
    const route = /^default via (\S+) dev (\S+)/.exec(line.trim());
    if (route && !own.has(route[2]!)) return { via: route[1]!, device: route[2]! };
  }
  return undefined;
}

async function ip(ipPath: string, args: readonly string[]): Promise<string> {
  return (await run(ipPath, [...args])).stdout;
}

/**
 * Puts back a host route outside the tunnel for each endpoint that is now routed through one
 * of `own`; returns what it did, one line each.
 */
export async function restoreEndpointRoutes(
  endpoints: readonly Endpoint[],
  own: ReadonlySet<string>,
  ipPath = 'ip',
): Promise<string[]> {
  const done: string[] = [];
  for (const address of new Set(endpoints.map((endpoint) => endpoint.address))) {
    const family = isIPv6(address) ? '-6' : '-4';
    const device = routeDevice(await ip(ipPath, ['-o', family, 'route', 'get', address]));
    if (device === undefined || !own.has(device)) continue;
    const defaults = (await ip(ipPath, ['-o', family, 'route', 'show', 'default'])).split('\n');
    const gateway = outsideGateway(defaults, own);
    if (gateway === undefined) continue;
    const prefix = `${address}/${family === '-6' ? 128 : 32}`;
    await ip(ipPath, [
      family,
      'route',
      'replace',
      prefix,
      'via',
      gateway.via,
      'dev',
      gateway.device,
    ]);
    done.push(`${prefix} via ${gateway.via} dev ${gateway.device}`);
  }
  return done;
}
