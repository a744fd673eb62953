// One demo UDP openvpn server for a root suite, with a scratch directory for its PKI and work
// directories: started before the suite's tests, ended after them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { ensurePki } from '../../src/demo/pki';
import { startOpenVpnServer, type RunningOpenVpnServer } from '../../src/demo/openvpn_servers';
import { requireRealTunnels } from './real_tunnels';

export interface UdpServerSuite {
  /** Set once the suite has started. */
  readonly root: string;
  readonly server: RunningOpenVpnServer;
}

export function udpServerSuite(prefix: string): UdpServerSuite {
  const suite: { root?: string; server?: RunningOpenVpnServer } = {};
  beforeAll(async () => {
    requireRealTunnels();
    suite.root = await mkdtemp(join(tmpdir(), prefix));
    const pki = await ensurePki(join(suite.root, 'pki'));
    suite.server = await startOpenVpnServer({ pki, proto: 'udp' });
  }, 60_000);
  afterAll(async () => {
    await suite.server?.stop();
    if (suite.root) await rm(suite.root, { recursive: true, force: true });
  }, 30_000);
  return {
    get root() {
      if (suite.root === undefined) throw new Error('The suite has not started');
      return suite.root;
    },
    get server() {
      if (suite.server === undefined) throw new Error('The suite has not started');
      return suite.server;
    },
  };
}
