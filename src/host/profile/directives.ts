// The four lists a profile directive can fall into: passed (with its parameters checked), dropped
// with a note, rewritten, or refused. Anything not named here is refused.
import {
  dataCipherList,
  groupList,
  replayWindow,
  singleAlgorithm,
  tls13Suites,
  tlsCertProfile,
  tlsCipherString,
  tlsVersionMax,
  tlsVersionMin,
} from './crypto_rules';
import { localRemoteReason } from './local_address';
import type { Verdict } from './verdict';

type Rule = (args: readonly string[]) => Verdict;

export const NOT_ALLOWED = 'it is not an allowed client directive';
export const NAMES_A_FILE = 'it names a file';

const pass = (args: readonly string[], note?: string): Verdict =>
  note === undefined ? { kind: 'pass', args } : { kind: 'pass', args, note };
const refuse = (reason: string): Verdict => ({ kind: 'refuse', reason });

type Check = (value: string) => boolean;

const NUMBER: Check = (v) => /^\d{1,10}$/.test(v);
const PORT: Check = (v) => /^\d{1,5}$/.test(v) && Number(v) >= 1 && Number(v) <= 65535;
const NAME: Check = (v) => /^[A-Za-z0-9_.:+-]{1,200}$/.test(v);
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    values.includes(v);
const ANY: Check = () => true;

/** A rule for `count` parameters between min and max, each checked by its position's check. */
function params(min: number, checks: readonly Check[]): Rule {
  return (args) => {
    if (args.length < min || args.length > checks.length) {
      const wanted = min === checks.length ? `${min}` : `${min} to ${checks.length}`;
      return refuse(
        `it takes ${wanted} parameter${checks.length === 1 ? '' : 's'}, not ${args.length}`,
      );
    }
    const bad = args.findIndex((arg, i) => !checks[i]!(arg));
    return bad < 0 ? pass(args) : refuse(`"${args[bad]}" is not a valid value here`);
  };
}

const flag = params(0, []);
const number = params(1, [NUMBER]);

const CLIENT_PROTOS = [
  'udp',
  'udp4',
  'udp6',
  'tcp',
  'tcp4',
  'tcp6',
  'tcp-client',
  'tcp4-client',
  'tcp6-client',
];
const PROTO: Check = oneOf(...CLIENT_PROTOS);
const HOST: Check = (v) =>
  /^(?=.{1,253}$)[A-Za-z0-9_]([A-Za-z0-9_.-]*[A-Za-z0-9_])?$/.test(v) ||
  /^[0-9A-Fa-f:.]{2,45}$/.test(v);

const proto: Rule = (args) =>
  args.length === 1 && /^(tcp|udp)[46]?-server$/.test(args[0]!)
    ? refuse('it listens for connections; a client profile connects')
    : params(1, [PROTO])(args);

const remote: Rule = (args) => {
  if (args.length < 1 || args.length > 3) return refuse('it takes a host, a port and a protocol');
  const [host, port, protocol] = args;
  if (!HOST(host!)) return refuse(`"${host}" is not a host name or address`);
  const local = localRemoteReason(host!);
  if (local !== undefined) return refuse(local);
  if (port !== undefined && !PORT(port)) return refuse(`"${port}" is not a port`);
  if (protocol !== undefined && !PROTO(protocol))
    return refuse(`"${protocol}" is not a client protocol`);
  return pass(args);
};

const dev: Rule = (args) => {
  if (args.length !== 1) return refuse('it takes one device name');
  if (args[0]!.startsWith('tap')) return refuse('TAP devices are not supported');
  return /^tun[A-Za-z0-9_-]{0,12}$/.test(args[0]!)
    ? pass(args)
    : refuse(`"${args[0]}" is not a tun device`);
};

const devType: Rule = (args) =>
  args[0] === 'tap' ? refuse('TAP devices are not supported') : params(1, [oneOf('tun')])(args);

const MAX_VERB = 4;
const verb: Rule = (args) => {
  const checked = number(args);
  if (checked.kind !== 'pass') return checked;
  return Number(args[0]) > MAX_VERB
    ? pass([String(MAX_VERB)], `verbosity lowered from ${args[0]} to ${MAX_VERB}`)
    : checked;
};

const authUserPass: Rule = (args) =>
  args.length === 0
    ? pass([])
    : pass([], 'credentials come from the server record, not from a file');

const ROUTE_WORD: Check = (v) => /^[A-Za-z0-9_.:/-]{1,64}$/.test(v);
const REDIRECT_FLAGS = oneOf(
  'local',
  'autolocal',
  'def1',
  'bypass-dhcp',
  'bypass-dns',
  'block-local',
  'ipv6',
  '!ipv4',
);
const redirect: Rule = (args) =>
  args.every(REDIRECT_FLAGS) ? pass(args) : refuse(`unknown flags "${args.join(' ')}"`);

const dhcpOption: Rule = (args) => {
  const type = args[0];
  if (type === 'DNS' || type === 'DNS6' || type === 'DOMAIN' || type === 'DOMAIN-SEARCH') {
    return params(2, [ANY, ROUTE_WORD])(args);
  }
  return {
    kind: 'drop',
    note: 'only DNS and domain options apply here (the rest is Windows-only)',
  };
};

const drop =
  (note: string): Rule =>
  () => ({ kind: 'drop', note });

const refused =
  (reason: string): Rule =>
  () =>
    refuse(reason);

const inlineOnly = (block: string): Rule =>
  refused(`${NAMES_A_FILE}; the profile must carry it inline as <${block}>`);

const RUNS_PROGRAM = refused('it runs a program');
const LOADS_CODE = refused('it loads code into openvpn');
const PATHS = refused('it reads or writes paths on this machine');

/** Directives allowed at the top level of a profile. */
export const TOP_LEVEL_RULES: ReadonlyMap<string, Rule> = new Map<string, Rule>([
  // Passed, with their parameters checked.
  ['client', flag],
  ['pull', flag],
  ['tls-client', flag],
  ['dev', dev],
  ['dev-type', devType],
  ['proto', proto],
  ['remote', remote],
  ['port', params(1, [PORT])],
  ['rport', params(1, [PORT])],
  ['resolv-retry', params(1, [(v) => v === 'infinite' || NUMBER(v)])],
  ['nobind', flag],
  ['float', flag],
  ['persist-tun', flag],
  ['persist-key', flag],
  ['persist-local-ip', flag],
  ['persist-remote-ip', flag],
  ['connect-retry', params(1, [NUMBER, NUMBER])],
  ['connect-retry-max', number],
  ['connect-timeout', number],
  ['server-poll-timeout', number],
  ['remote-random', flag],
  ['remote-random-hostname', flag],
  [
    'remote-cert-tls',
    (args) =>
      args[0] === 'client'
        ? refuse('a client checks the server')
        : params(1, [oneOf('server')])(args),
  ],
  ['ns-cert-type', params(1, [oneOf('server')])],
  ['verify-x509-name', params(1, [ANY, oneOf('name', 'name-prefix', 'subject')])],
  ['remote-cert-eku', params(1, [ANY])],
  [
    'remote-cert-ku',
    params(
      0,
      Array<Check>(8).fill((v) => /^[0-9A-Fa-f]{1,4}$/.test(v)),
    ),
  ],
  ['cipher', singleAlgorithm('encryption')],
  ['auth', singleAlgorithm('packet authentication')],
  ['data-ciphers', dataCipherList],
  ['data-ciphers-fallback', singleAlgorithm('encryption')],
  ['ncp-ciphers', dataCipherList],
  ['tls-cipher', tlsCipherString],
  ['tls-ciphersuites', tls13Suites],
  ['tls-version-min', tlsVersionMin],
  ['tls-version-max', tlsVersionMax],
  ['tls-cert-profile', tlsCertProfile],
  ['tls-groups', groupList],
  ['ecdh-curve', params(1, [NAME])],
  ['tls-timeout', number],
  ['hand-window', number],
  ['tran-window', number],
  ['reneg-sec', params(1, [NUMBER, NUMBER])],
  ['reneg-bytes', number],
  ['reneg-pkts', number],
  ['key-direction', params(1, [oneOf('0', '1')])],
  ['comp-lzo', params(0, [oneOf('yes', 'no', 'adaptive')])],
  ['compress', params(0, [oneOf('lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate')])],
  [
    'allow-compression',
    (args) =>
      args[0] === 'yes'
        ? refuse('compression of the data channel is unsafe (VORACLE)')
        : params(1, [oneOf('no', 'asym')])(args),
  ],
  ['redirect-gateway', redirect],
  ['redirect-private', redirect],
  ['route', params(1, [ROUTE_WORD, ROUTE_WORD, ROUTE_WORD, NUMBER])],
  ['route-ipv6', params(1, [ROUTE_WORD, ROUTE_WORD, NUMBER])],
  ['route-metric', number],
  ['route-nopull', flag],
  [
    'pull-filter',
    (args) =>
      args[0] === 'accept'
        ? { kind: 'drop', note: 'the engine decides what a server may push' }
        : params(2, [oneOf('ignore', 'reject'), ANY])(args),
  ],
  ['dhcp-option', dhcpOption],
  ['tun-mtu', params(1, [NUMBER, NUMBER])],
  ['link-mtu', number],
  ['mssfix', params(0, [NUMBER, oneOf('mtu', 'fixed')])],
  ['fragment', params(1, [NUMBER, oneOf('mtu')])],
  ['sndbuf', number],
  ['rcvbuf', number],
  ['keepalive', params(2, [NUMBER, NUMBER])],
  ['ping', number],
  ['ping-restart', number],
  ['ping-exit', number],
  ['ping-timer-rem', flag],
  ['inactive', params(1, [NUMBER, NUMBER])],
  ['explicit-exit-notify', params(0, [NUMBER])],
  ['replay-window', replayWindow],
  ['mute', number],
  ['mute-replay-warnings', flag],
  ['verb', verb],
  ['auth-nocache', flag],
  ['auth-user-pass', authUserPass],
  ['static-challenge', params(2, [ANY, oneOf('0', '1'), oneOf('concat', 'scrv1')])],

  // Dropped: harmless here, obsolete, Windows-only, or writing only logs.
  ['setenv', drop('environment settings are not used here')],
  ['setenv-safe', drop('environment settings are not used here')],
  ['ignore-unknown-option', drop('unknown directives are refused here instead')],
  ['block-outside-dns', drop('Windows-only')],
  ['register-dns', drop('Windows-only')],
  ['route-method', drop('Windows-only')],
  ['ip-win32', drop('Windows-only')],
  ['dev-node', drop('the engine picks the device')],
  ['route-delay', drop('routes are set as soon as the tunnel is up')],
  ['tun-ipv6', drop('obsolete; IPv6 is always available')],
  ['user', drop('the engine manages privileges itself')],
  ['group', drop('the engine manages privileges itself')],
  ['auth-retry', drop('the engine sets its own')],
  ['script-security', drop('the engine sets its own')],
  ['fast-io', drop('obsolete')],
  ['tun-mtu-extra', drop('obsolete')],
  ['keysize', drop('removed from openvpn')],
  ['ncp-disable', drop('removed from openvpn')],
  ['max-routes', drop('obsolete')],
  ['http-proxy-retry', drop('obsolete')],
  ['disable-occ', drop('obsolete')],
  ['lport', drop('a client needs no fixed local port')],
  ['topology', drop('the server pushes the topology')],
  ['tcp-nodelay', drop('a server-side setting')],
  ['log', drop('the engine keeps the log')],
  ['log-append', drop('the engine keeps the log')],
  ['status', drop('the engine reports the status')],
  ['push-peer-info', drop('it would tell the server the kernel release, the platform and more')],

  // Refused, with the reason named.
  ...[
    'up',
    'down',
    'route-up',
    'route-pre-down',
    'ipchange',
    'tls-verify',
    'auth-user-pass-verify',
    'learn-address',
    'client-connect',
    'client-disconnect',
    'tls-crypt-v2-verify',
  ].map((name): [string, Rule] => [name, RUNS_PROGRAM]),
  ...['plugin', 'providers', 'pkcs11-providers', 'engine'].map((name): [string, Rule] => [
    name,
    LOADS_CODE,
  ]),
  ['config', refused('it reads another file')],
  ['daemon', refused('it detaches openvpn from the engine')],
  ['askpass', refused('it reads a password from a file or the terminal')],
  ...['cd', 'chroot', 'tmp-dir', 'writepid'].map((name): [string, Rule] => [name, PATHS]),
  ['secret', refused('static keys are not supported')],
  ['tls-remote', refused('removed from openvpn; use verify-x509-name')],
  ['http-proxy', refused('proxies are not supported')],
  ['socks-proxy', refused('proxies are not supported')],
  ...[
    'ca',
    'cert',
    'key',
    'extra-certs',
    'crl-verify',
    'tls-auth',
    'tls-crypt',
    'tls-crypt-v2',
    'pkcs12',
  ].map((name): [string, Rule] => [name, inlineOnly(name)]),
]);

/** What may stand inside a <connection> block; lport and tun-mtu-extra are dropped as above. */
export const CONNECTION_DIRECTIVES: ReadonlySet<string> = new Set([
  'remote',
  'proto',
  'port',
  'rport',
  'nobind',
  'float',
  'connect-retry',
  'connect-retry-max',
  'connect-timeout',
  'explicit-exit-notify',
  'tun-mtu',
  'link-mtu',
  'mssfix',
  'fragment',
  'lport',
  'tun-mtu-extra',
]);

const MANAGEMENT = refused('it opens a control channel to openvpn');

/** Sorts one directive into its list. */
export function judgeDirective(
  name: string,
  args: readonly string[],
  inConnection: boolean,
): Verdict {
  if (name.startsWith('management')) return MANAGEMENT(args);
  const rule = TOP_LEVEL_RULES.get(name);
  if (inConnection && !CONNECTION_DIRECTIVES.has(name)) {
    const verdict = rule?.(args);
    return verdict?.kind === 'refuse' ? verdict : refuse('it is not allowed inside <connection>');
  }
  return rule ? rule(args) : refuse(NOT_ALLOWED);
}

/** Inline blocks a profile may carry, and how their content is checked. */
export type BlockKind =
  'certificates' | 'key' | 'crl' | 'static-key' | 'connection' | 'credentials';

export const BLOCKS: ReadonlyMap<string, BlockKind> = new Map<string, BlockKind>([
  ['ca', 'certificates'],
  ['cert', 'certificates'],
  ['extra-certs', 'certificates'],
  ['key', 'key'],
  ['crl-verify', 'crl'],
  ['tls-auth', 'static-key'],
  ['tls-crypt', 'static-key'],
  ['tls-crypt-v2', 'static-key'],
  ['connection', 'connection'],
  ['auth-user-pass', 'credentials'],
]);
