// A page's community engine on a running host, driven the way the app drives it: a session from
// the printed launch link, then connect and disconnect over the bridge, waiting for each stage.
import { createBridgePlatform, type BridgePlatform } from '../src/platform/bridge/bridge_platform';
import type { OpenVpnEngine } from '../src/platform/engines';
import type { EngineStage, TunnelState } from '../src/protocol/tunnel_state';
import { nodeSocket } from '../tests/host/host_harness';

const STAGE_TIMEOUT_MS = 30_000;

export interface BridgeTunnel {
  /** Connects and resolves at "connected". */
  up(): Promise<void>;
  /** Disconnects and resolves at "disconnected". */
  down(): Promise<void>;
  close(): void;
}

/** Spends the one-time launch code as a browser would and returns the session cookie. */
export async function sessionCookie(launchUrl: string): Promise<string> {
  const response = await fetch(launchUrl, { redirect: 'manual' });
  const cookie = response.headers.get('set-cookie')?.split(';')[0];
  if (cookie === undefined) throw new Error(`The launch link gave no cookie (${response.status})`);
  return cookie;
}

export async function openBridgeTunnel(
  origin: string,
  launchUrl: string,
  profile: string,
): Promise<BridgeTunnel> {
  const cookie = await sessionCookie(launchUrl);
  const page: BridgePlatform = createBridgePlatform({
    origin,
    createSocket: nodeSocket(() => ({ Origin: origin, Cookie: cookie })),
    warn: (message) => console.error(message),
  });
  const engine: OpenVpnEngine = page.createOpenVpnEngine();
  let latest: TunnelState | undefined;
  const waiters = new Set<() => void>();
  engine.setStageCallback((state) => {
    latest = state;
    for (const waiter of [...waiters]) waiter();
  });
  engine.setStatusCallback(() => undefined);
  await engine.initialize({
    groupIdentifier: 'com.quorvin.vpn.quorvin',
    providerBundleIdentifier: 'com.quorvin.vpn.quorvin',
    localizedDescription: 'VPN App',
    lastStage: (state) => (latest = state),
    lastStatus: () => undefined,
  });
  const reach = (stage: EngineStage): Promise<void> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        if (latest?.stage !== stage) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`No "${stage}" within ${STAGE_TIMEOUT_MS} ms: ${JSON.stringify(latest)}`));
      }, STAGE_TIMEOUT_MS);
      waiters.add(check);
    });
  return {
    async up() {
      const connected = reach('connected');
      await engine.connect({
        config: profile,
        name: 'bench',
        username: '',
        password: '',
        bypassPackages: [],
      });
      await connected;
    },
    async down() {
      const disconnected = reach('disconnected');
      engine.disconnect();
      await disconnected;
    },
    close: () => page.client.close(),
  };
}
