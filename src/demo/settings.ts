// The demo's settings: fixed loopback ports so a second start reuses the same origin, and the
// repository's .data/ as data directory. Any setting given in the environment wins.
import { join } from 'node:path';

export const DEMO_PORTS = {
  host: 47630,
  community: 47631,
  catalogue: 47632,
  relay: 47633,
  wallet: 47634,
} as const;

export interface DemoSettings {
  readonly port: number;
  readonly dataDir: string;
  /** Set only when the environment points the app at another community API. */
  readonly communityUrl?: string;
  readonly relayUrl?: string;
  readonly oneconnectUrl?: string;
  readonly browser: boolean;
  /** The Chromium binary: QUORVIN_CHROMIUM, else `chromium` looked up on PATH. */
  readonly chromium: string;
}

export const DEMO_USAGE = `usage: ./quorvin demo [--no-browser]

Starts Quorvin on its demo world (catalogue, community API, openvpn servers, relay and a demo
wallet page, all on loopback) and opens it in a Chromium app window.

  --no-browser   do not open the window
  --help         show this text

Environment (each overrides the demo's own value):
  QUORVIN_PORT            host port (default ${DEMO_PORTS.host})
  QUORVIN_DATA_DIR        data directory (default .data/ in the repository)
  QUORVIN_COMMUNITY_URL   community server list the app is built with
  QUORVIN_RELAY_URL       WalletConnect relay the app is built with
  QUORVIN_ONECONNECT_URL  OneConnect catalogue base URL the host fetches from
  QUORVIN_CHROMIUM        Chromium binary (default: chromium on PATH)`;

export class UsageError extends Error {
  override name = 'UsageError';
}

type Env = Readonly<Record<string, string | undefined>>;

function given(env: Env, name: string): string | undefined {
  const value = env[name];
  return value !== undefined && value !== '' ? value : undefined;
}

function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new UsageError(`QUORVIN_PORT must be a port number from 1 to 65535, not "${text}"`);
  }
  return port;
}

/** Returns undefined for --help. */
export function resolveDemoSettings(
  args: readonly string[],
  env: Env,
  repoRoot: string,
): DemoSettings | undefined {
  let browser = true;
  for (const arg of args) {
    if (arg === '--help' || arg === '-h') return undefined;
    if (arg === '--no-browser') browser = false;
    else throw new UsageError(`unknown argument "${arg}"\n\n${DEMO_USAGE}`);
  }
  const port = given(env, 'QUORVIN_PORT');
  return {
    port: port === undefined ? DEMO_PORTS.host : parsePort(port),
    dataDir: given(env, 'QUORVIN_DATA_DIR') ?? join(repoRoot, '.data'),
    communityUrl: given(env, 'QUORVIN_COMMUNITY_URL'),
    relayUrl: given(env, 'QUORVIN_RELAY_URL'),
    oneconnectUrl: given(env, 'QUORVIN_ONECONNECT_URL'),
    browser,
    chromium: given(env, 'QUORVIN_CHROMIUM') ?? 'chromium',
  };
}
