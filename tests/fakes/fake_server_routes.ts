// Routes for DNS servers kept in a list: the unit tests' tunnels have no device to route through.
import type { ServerRoutes } from '../../src/host/guard/dns';

export class FakeServerRoutes implements ServerRoutes {
  /** Servers whose route leads elsewhere than the tunnel. */
  readonly elsewhere = new Set<string>();
  /** Routes in place, each "server dev device". */
  readonly routes: string[] = [];

  route(device: string, servers: readonly string[]): Promise<readonly string[]> {
    const routed = servers.filter((server) => this.elsewhere.has(server));
    this.routes.push(...routed.map((server) => `${server} dev ${device}`));
    return Promise.resolve(routed);
  }

  unroute(device: string, servers: readonly string[]): Promise<void> {
    for (const server of servers) {
      const at = this.routes.indexOf(`${server} dev ${device}`);
      if (at >= 0) this.routes.splice(at, 1);
    }
    return Promise.resolve();
  }
}
