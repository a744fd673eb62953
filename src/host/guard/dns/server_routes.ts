// A tunnel's DNS servers are asked through the tunnel, always: a split tunnel's routes need not
// cover the server it names, and the C library would then ask it on the network's own link, in
// clear. Such a server gets a host route through the tunnel's device, which goes with the device.
import { execFile } from 'node:child_process';
import { isIPv6 } from 'node:net';
import { promisify } from 'node:util';
import { routeDevice } from '../endpoint_routes';

const run = promisify(execFile);

export interface ServerRoutes {
  /** Routes through the device each server whose route leads elsewhere; returns those routed. */
  route(device: string, servers: readonly string[]): Promise<readonly string[]>;
  /** Takes those routes away again; a device that is gone took them with it. */
  unroute(device: string, servers: readonly string[]): Promise<void>;
}

/** A link-local server scoped to the device needs no route: the scope sends it there. */
export function needsRoute(server: string): boolean {
  return !server.includes('%');
}

function prefixOf(server: string): string {
  return `${server}/${isIPv6(server) ? 128 : 32}`;
}

export class IpServerRoutes implements ServerRoutes {
  constructor(private readonly ipPath = 'ip') {}

  async route(device: string, servers: readonly string[]): Promise<readonly string[]> {
    const routed: string[] = [];
    for (const server of servers.filter(needsRoute)) {
      const family = isIPv6(server) ? '-6' : '-4';
      // No route at all ("Network is unreachable") is elsewhere too.
      const line = await run(this.ipPath, ['-o', family, 'route', 'get', server]).then(
        (done) => done.stdout,
        () => '',
      );
      if (routeDevice(line) === device) continue;
      await run(this.ipPath, [family, 'route', 'replace', prefixOf(server), 'dev', device]);
      routed.push(server);
    }
    return routed;
  }

  async unroute(device: string, servers: readonly string[]): Promise<void> {
    for (const server of servers) {
      const family = isIPv6(server) ? '-6' : '-4';
      await run(this.ipPath, [family, 'route', 'del', prefixOf(server), 'dev', device]).catch(
        () => undefined,
      );
    }
  }
}
