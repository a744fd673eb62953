// The host's command line: flags win over environment variables, which win over defaults.
import { parseArgs } from 'node:util';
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
       quorvin-host block-at-boot [--data-dir DIR | --system] [--kill-switch] [--allow-lan]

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
exists and is another user's or open to others, or lies below a directory of anyone but root
and this user, is refused. The link's code lives 2 minutes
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
start the host without --kill-switch (it removes the block it finds). "block-at-boot", which the
service's early unit runs before any network comes up, puts in the block that the kill switch
still holds and exits; the host takes it over when it starts.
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
  | { readonly kind: 'run' | 'block-at-boot'; readonly settings: HostSettings }
  | { readonly kind: 'open' | 'status' | 'unblock'; readonly asked: Asked }
  | { readonly kind: 'check-profile'; readonly file: string }
  | { readonly kind: 'install-service'; readonly dryRun: boolean; readonly killSwitch: boolean }
  | { readonly kind: 'uninstall-service'; readonly dryRun: boolean };

export class UsageError extends Error {
  override name = 'UsageError';
}

/** Every option: a value or a switch, and the environment variable read when it is not given. */
const OPTIONS = {
  port: { type: 'string', env: 'QUORVIN_PORT' },
  'data-dir': { type: 'string', env: 'QUORVIN_DATA_DIR' },
  'assets-dir': { type: 'string', env: 'QUORVIN_ASSETS_DIR' },
  'oneconnect-url': { type: 'string', env: 'QUORVIN_ONECONNECT_URL' },
  openvpn: { type: 'string', env: 'QUORVIN_OPENVPN' },
  'runtime-dir': { type: 'string', env: 'QUORVIN_RUNTIME_DIR' },
  group: { type: 'string', env: 'QUORVIN_GROUP' },
  'kill-switch': { type: 'boolean', env: 'QUORVIN_KILL_SWITCH' },
  'allow-lan': { type: 'boolean', env: 'QUORVIN_ALLOW_LAN' },
  system: { type: 'boolean', env: 'QUORVIN_SYSTEM' },
  'no-browser': { type: 'boolean' },
  'dry-run': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies Record<
  string,
  { readonly type: 'string' | 'boolean'; readonly env?: string; readonly short?: string }
>;
type OptionName = keyof typeof OPTIONS;
type ValueOption = {
  [Name in OptionName]: (typeof OPTIONS)[Name]['type'] extends 'string' ? Name : never;
}[OptionName];
type EnvSwitch = 'kill-switch' | 'allow-lan' | 'system';

/** The line as given: its values and switches by option, and the words that are not options. */
interface GivenLine {
  readonly positional: readonly string[];
  /** The data directory of the user's own host. */
  readonly userDataDir: string;
  readonly dryRun: boolean;
  readonly openBrowser: boolean;
  /** The option's value, else its environment variable's; an empty one counts as not given. */
  pick(option: ValueOption): string | undefined;
  on(option: EnvSwitch): boolean;
}

function isOption(name: string): name is OptionName {
  return Object.hasOwn(OPTIONS, name);
}

function takesValue(name: OptionName): name is ValueOption {
  return OPTIONS[name].type === 'string';
}

function switchFromEnv(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new UsageError(`${name} must be 1 or 0, not "${value}"`);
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

/**
 * Reads the line in order, so that --help wins over what follows it and the first bad option is
 * the one reported. Null: --help. parseArgs runs lenient so that a value may start with a dash
 * and an unknown option is reported in our words.
 */
function readLine(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): GivenLine | null {
  const { tokens } = parseArgs({
    args: [...argv],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values = new Map<ValueOption, string>();
  const switches = new Set<OptionName>();
  const positional: string[] = [];
  for (const token of tokens) {
    const raw = argv[token.index] ?? '';
    if (token.kind === 'positional' && !token.value.startsWith('-')) {
      positional.push(token.value);
      continue;
    }
    if (token.kind !== 'option' || !isOption(token.name)) {
      throw new UsageError(`Unknown option ${raw} (see --help)`);
    }
    const { name } = token;
    if (!takesValue(name)) {
      // parseArgs takes "-hx" as -h -x and "--help=1" as --help; neither is ours.
      if (token.value !== undefined || raw !== token.rawName) {
        throw new UsageError(`Unknown option ${raw} (see --help)`);
      }
      if (name === 'help') return null;
      switches.add(name);
      continue;
    }
    if (token.value === undefined || token.value === '') {
      throw new UsageError(`${token.rawName} needs a value`);
    }
    values.set(name, token.value);
  }
  return {
    positional,
    userDataDir: defaultDataDir(env),
    dryRun: switches.has('dry-run'),
    openBrowser: !switches.has('no-browser'),
    pick(option) {
      const value = values.get(option) ?? env[OPTIONS[option].env];
      return value === '' ? undefined : value;
    },
    on(option) {
      const variable = OPTIONS[option].env;
      return switches.has(option) || switchFromEnv(variable, env[variable]);
    },
  };
}

/** Where a system service lives, as the line names it; checked even when it goes unused. */
function systemPlace(line: GivenLine): SystemPlace {
  const runtimeDir = line.pick('runtime-dir');
  const group = line.pick('group');
  return {
    runtimeDir:
      runtimeDir === undefined
        ? SYSTEM_RUNTIME_DIR
        : parseAbsolute('runtime directory', runtimeDir),
    group: group === undefined ? SYSTEM_GROUP : parseGroup(group),
  };
}

function dataDirOf(line: GivenLine, system: boolean): string {
  return line.pick('data-dir') ?? (system ? SYSTEM_DATA_DIR : line.userDataDir);
}

function asking(kind: 'open' | 'status' | 'unblock') {
  return (line: GivenLine): Command => {
    const system = line.on('system');
    const place = systemPlace(line);
    const named = line.pick('data-dir') !== undefined;
    if (system && named) {
      throw new UsageError('--system asks the system service, which has its own data directory');
    }
    const dataDir = dataDirOf(line, system);
    const asked: Asked = system
      ? { kind: 'system', place }
      : named
        ? { kind: 'user', dataDir }
        : { kind: 'either', dataDir, place };
    return { kind, asked };
  };
}

function hostSettings(line: GivenLine): HostSettings {
  const system = line.on('system');
  const place = systemPlace(line);
  const port = line.pick('port');
  const url = line.pick('oneconnect-url');
  const openvpn = line.pick('openvpn');
  return {
    port: port === undefined ? DEFAULT_PORT : parsePort(port),
    dataDir: dataDirOf(line, system),
    assetsDir: line.pick('assets-dir'),
    oneconnectUrl: url === undefined ? undefined : parseUrl(url),
    openvpnPath: openvpn === undefined ? undefined : parseAbsolute('openvpn path', openvpn),
    openBrowser: line.openBrowser,
    killSwitch: line.on('kill-switch'),
    allowLan: line.on('allow-lan'),
    system: system ? place : undefined,
  };
}

interface Subcommand {
  /** The words after the subcommand's name it takes; by default none. */
  readonly operands?: { readonly count: number; readonly refusal: string };
  /** Whether --dry-run is let through (it is refused elsewhere). */
  readonly dryRun?: boolean;
  readonly build: (line: GivenLine, operands: readonly string[]) => Command;
}

/** The line with no subcommand runs the host. */
const RUN_HOST: Subcommand = { build: (line) => ({ kind: 'run', settings: hostSettings(line) }) };

const SUBCOMMANDS: Readonly<Record<string, Subcommand>> = {
  open: { build: asking('open') },
  status: { build: asking('status') },
  unblock: { build: asking('unblock') },
  'check-profile': {
    operands: { count: 1, refusal: 'check-profile takes one FILE' },
    dryRun: true,
    build: (_line, [file = '']) => ({ kind: 'check-profile', file }),
  },
  'install-service': {
    dryRun: true,
    build: (line) => ({
      kind: 'install-service',
      dryRun: line.dryRun,
      killSwitch: line.on('kill-switch'),
    }),
  },
  'uninstall-service': {
    dryRun: true,
    build: (line) => ({ kind: 'uninstall-service', dryRun: line.dryRun }),
  },
  'block-at-boot': { build: (line) => ({ kind: 'block-at-boot', settings: hostSettings(line) }) },
};

export function parseCommandLine(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): Command {
  const line = readLine(argv, env);
  if (line === null) return { kind: 'help' };
  const [name, ...operands] = line.positional;
  const subcommand =
    name === undefined
      ? RUN_HOST
      : Object.hasOwn(SUBCOMMANDS, name)
        ? SUBCOMMANDS[name]
        : undefined;
  if (subcommand?.operands !== undefined) {
    if (operands.length !== subcommand.operands.count) {
      throw new UsageError(subcommand.operands.refusal);
    }
  } else if (subcommand === undefined || operands.length > 0) {
    throw new UsageError(`Unknown command ${line.positional.join(' ')} (see --help)`);
  }
  if (line.dryRun && subcommand.dryRun !== true) {
    throw new UsageError('--dry-run goes with install-service or uninstall-service');
  }
  return subcommand.build(line, operands);
}
