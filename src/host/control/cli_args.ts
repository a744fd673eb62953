// The host's command line: flags win over environment variables, which win over defaults.
import { DEFAULT_PORT } from '../door';
import {
  defaultDataDir,
  SYSTEM_DATA_DIR,
  SYSTEM_GROUP,
  SYSTEM_RUNTIME_DIR,
  type SystemPlace,
} from './runtime_paths';

export const HELP = `Usage: quorvin-host [options]
       quorvin-host open [--data-dir DIR | --system]
       quorvin-host status [--data-dir DIR | --system]
       quorvin-host unblock [--data-dir DIR | --system]
       quorvin-host check-profile FILE
       quorvin-host install-service [--dry-run] [--kill-switch]
       quorvin-host uninstall-service [--dry-run]

Runs the Quorvin engine host: serves the app on http://127.0.0.1:PORT, runs its OpenVPN
tunnels and keeps its encrypted store. It prints "Quorvin is running at URL" with a one-time
link on standard output (with its log); "open" asks the running host for a fresh link and
opens it in the browser; "status" prints each tunnel's stage and the DNS and block state;
"unblock" lifts the kill switch's block.

Options (each also read from the environment variable shown):
  --port PORT            port on 127.0.0.1 (QUORVIN_PORT; default ${DEFAULT_PORT}; 0 takes a
                         free one). Keep it fixed: the page's origin and its browser
                         storage depend on it.
  --data-dir DIR         the app's private data: encrypted boxes, box key file, sessions
                         (QUORVIN_DATA_DIR; default $XDG_DATA_HOME/quorvin or
                         ~/.local/share/quorvin)
  --assets-dir DIR       the deployment's assets: .env with APPKIT_APIKEY and PROJECT_ID, and
                         pictures that replace the package's own (QUORVIN_ASSETS_DIR;
                         default assets/ of the working directory)
  --oneconnect-url URL   base URL of the OneConnect catalogue service
                         (QUORVIN_ONECONNECT_URL; without it the catalogue is empty)
  --openvpn PATH         absolute path of the openvpn program (QUORVIN_OPENVPN; default
                         found on PATH, else /usr/sbin/openvpn)
  --kill-switch          from a connect request until you disconnect that tunnel, let nothing
                         out except through it, even when openvpn or the host crashes
                         (QUORVIN_KILL_SWITCH=1)
  --allow-lan            keep local networks (private IPv4, link-local, IPv6 unique-local,
                         multicast) reachable while a tunnel blocks (QUORVIN_ALLOW_LAN=1)
  --no-browser           print the link without opening a browser
  --system               run as the system service, or ask it (QUORVIN_SYSTEM=1): its
                         control socket is control.sock in the runtime directory below,
                         root's and its group's (0750, socket 0660); its data directory
                         defaults to ${SYSTEM_DATA_DIR}
  --runtime-dir DIR      the system service's runtime directory (QUORVIN_RUNTIME_DIR;
                         default ${SYSTEM_RUNTIME_DIR})
  --group NAME           the group let in to the system service's control socket, a name
                         or a number (QUORVIN_GROUP; default ${SYSTEM_GROUP})
  --dry-run              with install-service or uninstall-service: print the unit and
                         what would be done, and change nothing
  --help                 show this text

Files: the app is served from the package's dist/app (build it with "npm run build"), the
deployment's .env and pictures from the assets directory, and the pictures it lacks from the
package's own assets/. The control socket and the tunnels' directories live in
$XDG_RUNTIME_DIR/quorvin (else $TMPDIR/quorvin-UID, /tmp by default), mode 0700; one that
exists and is another user's or open to others is refused. The link's code lives 2 minutes
and works once; a session lasts 30 days.

The system service: "install-service" (as root) creates the group ${SYSTEM_GROUP}, writes the
systemd unit quorvin-host.service and /etc/quorvin/ (host.env for the host's settings, .env
and the pictures for the app) and starts it where systemd runs; "uninstall-service" stops and
removes it, lifts its block and puts DNS back, and keeps its data. Members of the group run
"open", "status" and "unblock" as themselves: without --data-dir or --system these ask the
user's own host, else the system service.

Getting out of a block: while a full tunnel (one that takes the default route) is up, nothing
leaves outside it; with the kill switch the block lasts from the connect until you disconnect
that tunnel, also across a crash or a restart of the host (a host stopped with SIGTERM restores
DNS and keeps the block). To end it: disconnect in the app, or run "quorvin-host unblock", or
start the host without --kill-switch (it removes the block it finds).
`;

export interface HostSettings {
  readonly port: number;
  readonly dataDir: string;
  /** Undefined: assets/ of the working directory. */
  readonly assetsDir: string | undefined;
  readonly oneconnectUrl: string | undefined;
  readonly openvpnPath: string | undefined;
  readonly openBrowser: boolean;
  readonly killSwitch: boolean;
  readonly allowLan: boolean;
  /** Set when the host runs as the system service. */
  readonly system: SystemPlace | undefined;
}

/** Which host a command asks: the user's own, the system service, or the first that runs. */
export type Asked =
  | { readonly kind: 'user'; readonly dataDir: string }
  | { readonly kind: 'system'; readonly place: SystemPlace }
  | { readonly kind: 'either'; readonly dataDir: string; readonly place: SystemPlace };

export type Command =
  | { readonly kind: 'help' }
  | { readonly kind: 'run'; readonly settings: HostSettings }
  | { readonly kind: 'open' | 'status' | 'unblock'; readonly asked: Asked }
  | { readonly kind: 'check-profile'; readonly file: string }
  | { readonly kind: 'install-service'; readonly dryRun: boolean; readonly killSwitch: boolean }
  | { readonly kind: 'uninstall-service'; readonly dryRun: boolean };

export class UsageError extends Error {
  override name = 'UsageError';
}

const VALUE_FLAGS = {
  '--port': 'QUORVIN_PORT',
  '--data-dir': 'QUORVIN_DATA_DIR',
  '--assets-dir': 'QUORVIN_ASSETS_DIR',
  '--oneconnect-url': 'QUORVIN_ONECONNECT_URL',
  '--openvpn': 'QUORVIN_OPENVPN',
  '--runtime-dir': 'QUORVIN_RUNTIME_DIR',
  '--group': 'QUORVIN_GROUP',
} as const;
type ValueFlag = keyof typeof VALUE_FLAGS;

const SWITCHES = {
  '--kill-switch': 'QUORVIN_KILL_SWITCH',
  '--allow-lan': 'QUORVIN_ALLOW_LAN',
  '--system': 'QUORVIN_SYSTEM',
} as const;
type Switch = keyof typeof SWITCHES;

const ASKING_COMMANDS = ['open', 'status', 'unblock'] as const;
const SERVICE_COMMANDS = ['install-service', 'uninstall-service'] as const;

function isSwitch(flag: string): flag is Switch {
  return Object.hasOwn(SWITCHES, flag);
}

function switchFromEnv(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new UsageError(`${name} must be 1 or 0, not "${value}"`);
}

function isValueFlag(flag: string): flag is ValueFlag {
  return Object.hasOwn(VALUE_FLAGS, flag);
}

function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new UsageError(`The port must be 0 to 65535, not "${text}"`);
  }
  return port;
}

function parseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`The OneConnect URL is not a URL: "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`The OneConnect URL must be http or https: "${text}"`);
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new UsageError('The OneConnect URL is a base URL: no query, fragment or credentials');
  }
  return text.replace(/\/+$/, '');
}

function parseAbsolute(what: string, text: string): string {
  if (!text.startsWith('/')) throw new UsageError(`The ${what} must be absolute: "${text}"`);
  return text;
}

function parseGroup(text: string): string {
  if (!/^(?:\d+|[a-z_][a-z0-9_-]*\$?)$/.test(text)) {
    throw new UsageError(`The group must be a group name or number, not "${text}"`);
  }
  return text;
}

export function parseCommandLine(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): Command {
  const values = new Map<ValueFlag, string>();
  const positional: string[] = [];
  let openBrowser = true;
  let dryRun = false;
  const switches = new Set<Switch>();
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] ?? '';
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    if (arg === '--no-browser') {
      openBrowser = false;
      continue;
    }
    if (arg === '--dry-run') {
      dryRun = true;
      continue;
    }
    if (isSwitch(arg)) {
      switches.add(arg);
      continue;
    }
    const [flag, inline] = arg.startsWith('--')
      ? (arg.split(/=(.*)/s, 2) as [string, string?])
      : [arg];
    if (isValueFlag(flag)) {
      const value = inline ?? argv[++index];
      if (value === undefined || value === '') throw new UsageError(`${flag} needs a value`);
      values.set(flag, value);
    } else if (arg.startsWith('-')) {
      throw new UsageError(`Unknown option ${arg} (see --help)`);
    } else {
      positional.push(arg);
    }
  }
  const pick = (flag: ValueFlag): string | undefined => {
    const value = values.get(flag) ?? env[VALUE_FLAGS[flag]];
    return value === '' ? undefined : value;
  };
  const on = (flag: Switch): boolean =>
    switches.has(flag) || switchFromEnv(SWITCHES[flag], env[SWITCHES[flag]]);
  const [command, ...rest] = positional;
  if (command === 'check-profile') {
    if (rest.length !== 1 || rest[0] === undefined) {
      throw new UsageError('check-profile takes one FILE');
    }
    return { kind: 'check-profile', file: rest[0] };
  }
  const asking = ASKING_COMMANDS.find((name) => name === command);
  const service = SERVICE_COMMANDS.find((name) => name === command);
  if (rest.length > 0 || (command !== undefined && asking === undefined && service === undefined)) {
    throw new UsageError(`Unknown command ${positional.join(' ')} (see --help)`);
  }
  if (dryRun && service === undefined) {
    throw new UsageError('--dry-run goes with install-service or uninstall-service');
  }
  if (service === 'install-service') {
    return { kind: service, dryRun, killSwitch: on('--kill-switch') };
  }
  if (service === 'uninstall-service') return { kind: service, dryRun };
  const runtimeDir = pick('--runtime-dir');
  const group = pick('--group');
  const system = on('--system');
  const place: SystemPlace = {
    runtimeDir:
      runtimeDir === undefined
        ? SYSTEM_RUNTIME_DIR
        : parseAbsolute('runtime directory', runtimeDir),
    group: group === undefined ? SYSTEM_GROUP : parseGroup(group),
  };
  const namedDataDir = pick('--data-dir');
  if (system && namedDataDir !== undefined && asking !== undefined) {
    throw new UsageError('--system asks the system service, which has its own data directory');
  }
  const dataDir = namedDataDir ?? (system ? SYSTEM_DATA_DIR : defaultDataDir(env));
  if (asking !== undefined) {
    const asked: Asked = system
      ? { kind: 'system', place }
      : namedDataDir !== undefined
        ? { kind: 'user', dataDir }
        : { kind: 'either', dataDir, place };
    return { kind: asking, asked };
  }
  const port = pick('--port');
  const url = pick('--oneconnect-url');
  const openvpn = pick('--openvpn');
  return {
    kind: 'run',
    settings: {
      port: port === undefined ? DEFAULT_PORT : parsePort(port),
      dataDir,
      assetsDir: pick('--assets-dir'),
      oneconnectUrl: url === undefined ? undefined : parseUrl(url),
      openvpnPath: openvpn === undefined ? undefined : parseAbsolute('openvpn path', openvpn),
      openBrowser,
      killSwitch: on('--kill-switch'),
      allowLan: on('--allow-lan'),
      system: system ? place : undefined,
    },
  };
}
