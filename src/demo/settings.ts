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

export type DemoPortSettings = Readonly<Record<keyof typeof DEMO_PORTS, number>>;

/** The environment variable that moves each port; the host's is the host CLI's own. */
export const DEMO_PORT_NAMES = {
  host: 'QUORVIN_PORT',
  community: 'QUORVIN_COMMUNITY_PORT',
  catalogue: 'QUORVIN_CATALOGUE_PORT',
  relay: 'QUORVIN_RELAY_PORT',
  wallet: 'QUORVIN_WALLET_PORT',
} as const satisfies Record<keyof typeof DEMO_PORTS, string>;

export interface DemoSettings {
  /** The host's port and those of the demo world's servers on 127.0.0.1. */
  readonly ports: DemoPortSettings;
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
  QUORVIN_COMMUNITY_PORT  community API port (default ${DEMO_PORTS.community})
  QUORVIN_CATALOGUE_PORT  catalogue port (default ${DEMO_PORTS.catalogue})
  QUORVIN_RELAY_PORT      relay port (default ${DEMO_PORTS.relay}); unused with QUORVIN_RELAY_URL
  QUORVIN_WALLET_PORT     demo wallet page port (default ${DEMO_PORTS.wallet})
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

function parsePort(name: string, text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new UsageError(`${name} must be a port number from 1 to 65535, not "${text}"`);
  }
  return port;
}

function resolvePorts(env: Env): DemoPortSettings {
  const keys = Object.keys(DEMO_PORTS) as (keyof typeof DEMO_PORTS)[];
  const ports = Object.fromEntries(
    keys.map((key) => {
      const text = given(env, DEMO_PORT_NAMES[key]);
      return [key, text === undefined ? DEMO_PORTS[key] : parsePort(DEMO_PORT_NAMES[key], text)];
    }),
  ) as Record<keyof typeof DEMO_PORTS, number>;
  // Caught here, a clash would otherwise read as another demo holding the port. With a relay
  // of its own given, the demo runs none.
  const listening =
    given(env, 'QUORVIN_RELAY_URL') === undefined ? keys : keys.filter((key) => key !== 'relay');
  for (const [i, a] of listening.entries()) {
    const b = listening.slice(i + 1).find((other) => ports[other] === ports[a]);
    if (b !== undefined) {
      throw new UsageError(
        `${DEMO_PORT_NAMES[a]} and ${DEMO_PORT_NAMES[b]} are both ${ports[a]}: each demo server needs a port of its own`,
      );
    }
  }
  return ports;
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
  return {
    ports: resolvePorts(env),
    dataDir: given(env, 'QUORVIN_DATA_DIR') ?? join(repoRoot, '.data'),
    communityUrl: given(env, 'QUORVIN_COMMUNITY_URL'),
    relayUrl: given(env, 'QUORVIN_RELAY_URL'),
    oneconnectUrl: given(env, 'QUORVIN_ONECONNECT_URL'),
    browser,
    chromium: given(env, 'QUORVIN_CHROMIUM') ?? 'chromium',
  };
}
