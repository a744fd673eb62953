import { describe, expect, it } from 'vitest';
import { parseCommandLine, UsageError, type Command, type HostSettings } from './cli_args';

// Every command line the host took or refused before its parser was replaced, with what it made
// of it: a refusal is a UsageError (cli.ts prints it above the help and exits 2).
const env = { XDG_DATA_HOME: '/data' };
const place = { runtimeDir: '/run/quorvin', group: 'quorvin' };
const defaults: HostSettings = {
  port: 47630,
  dataDir: '/data/quorvin',
  assetsDir: undefined,
  oneconnectUrl: undefined,
  openvpnPath: undefined,
  openBrowser: true,
  killSwitch: false,
  allowLan: false,
  system: undefined,
};
const run = (settings: Partial<HostSettings>): Command => ({
  kind: 'run',
  settings: { ...defaults, ...settings },
});
const refused = (message: string) => ({ refused: message });

type Vars = Record<string, string>;
type Outcome = Command | { refused: string };

const lines: [string[], Vars, Outcome][] = [
  [[], {}, run({})],
  [['--help'], {}, { kind: 'help' }],
  [['-h'], {}, { kind: 'help' }],
  [['--port', '1', '--help'], {}, { kind: 'help' }],
  [['--help', '--verbose'], {}, { kind: 'help' }],
  [['--verbose', '--help'], {}, refused('Unknown option --verbose (see --help)')],
  [['--port', 'x', '--help'], {}, { kind: 'help' }],
  [['--help', '--port'], {}, { kind: 'help' }],
  [['--port'], {}, refused('--port needs a value')],
  [['--port='], {}, refused('--port needs a value')],
  [['--port', ''], {}, refused('--port needs a value')],
  [['--port', '--help'], {}, refused('The port must be 0 to 65535, not "--help"')],
  [['--port', '-5'], {}, refused('The port must be 0 to 65535, not "-5"')],
  [['--port', '65536'], {}, refused('The port must be 0 to 65535, not "65536"')],
  [['--port', '12ab'], {}, refused('The port must be 0 to 65535, not "12ab"')],
  [['--port', '123456'], {}, refused('The port must be 0 to 65535, not "123456"')],
  [['--port', '0'], {}, run({ port: 0 })],
  [['--port=65535'], {}, run({ port: 65535 })],
  [['--port', '1', '--port', '2'], {}, run({ port: 2 })],
  [[], { QUORVIN_PORT: '6000' }, run({ port: 6000 })],
  [[], { QUORVIN_PORT: '' }, run({})],
  [['--port', '5000'], { QUORVIN_PORT: 'bad' }, run({ port: 5000 })],
  [[], { QUORVIN_PORT: 'bad' }, refused('The port must be 0 to 65535, not "bad"')],
  [['--data-dir=/a=b'], {}, run({ dataDir: '/a=b' })],
  [['--data-dir', '-h'], {}, run({ dataDir: '-h' })],
  [['--data-dir', 'rel'], {}, run({ dataDir: 'rel' })],
  [[], { QUORVIN_DATA_DIR: '/e' }, run({ dataDir: '/e' })],
  [['--assets-dir', '/srv/a'], { QUORVIN_ASSETS_DIR: '/etc/q' }, run({ assetsDir: '/srv/a' })],
  [[], { QUORVIN_ASSETS_DIR: '/etc/q' }, run({ assetsDir: '/etc/q' })],
  [
    ['--oneconnect-url', 'http://127.0.0.1:9/base//'],
    {},
    run({ oneconnectUrl: 'http://127.0.0.1:9/base' }),
  ],
  [
    [],
    { QUORVIN_ONECONNECT_URL: 'https://c.example' },
    run({ oneconnectUrl: 'https://c.example' }),
  ],
  [['--oneconnect-url', 'nope'], {}, refused('The OneConnect URL is not a URL: "nope"')],
  [
    ['--oneconnect-url', 'ftp://x'],
    {},
    refused('The OneConnect URL must be http or https: "ftp://x"'),
  ],
  [
    ['--oneconnect-url', 'http://x/?key=1'],
    {},
    refused('The OneConnect URL is a base URL: no query, fragment or credentials'),
  ],
  [
    ['--oneconnect-url', 'http://u:p@x/'],
    {},
    refused('The OneConnect URL is a base URL: no query, fragment or credentials'),
  ],
  [['--openvpn', '/x/openvpn'], {}, run({ openvpnPath: '/x/openvpn' })],
  [['--openvpn', 'openvpn'], {}, refused('The openvpn path must be absolute: "openvpn"')],
  [[], { QUORVIN_OPENVPN: 'o' }, refused('The openvpn path must be absolute: "o"')],
  [['--no-browser'], {}, run({ openBrowser: false })],
  [['--kill-switch', '--allow-lan'], {}, run({ killSwitch: true, allowLan: true })],
  [[], { QUORVIN_KILL_SWITCH: '1', QUORVIN_ALLOW_LAN: '0' }, run({ killSwitch: true })],
  [[], { QUORVIN_KILL_SWITCH: '', QUORVIN_ALLOW_LAN: '1' }, run({ allowLan: true })],
  [[], { QUORVIN_KILL_SWITCH: 'yes' }, refused('QUORVIN_KILL_SWITCH must be 1 or 0, not "yes"')],
  [[], { QUORVIN_ALLOW_LAN: 'true' }, refused('QUORVIN_ALLOW_LAN must be 1 or 0, not "true"')],
  [['--kill-switch'], { QUORVIN_KILL_SWITCH: 'on' }, run({ killSwitch: true })],
  [[], { QUORVIN_SYSTEM: 'on' }, refused('QUORVIN_SYSTEM must be 1 or 0, not "on"')],
  [['--kill-switch=1'], {}, refused('Unknown option --kill-switch=1 (see --help)')],
  [['--help=1'], {}, refused('Unknown option --help=1 (see --help)')],
  [['--no-browser=0'], {}, refused('Unknown option --no-browser=0 (see --help)')],
  [['-p', '3'], {}, refused('Unknown option -p (see --help)')],
  [['-hx'], {}, refused('Unknown option -hx (see --help)')],
  [['-'], {}, refused('Unknown option - (see --help)')],
  [['--', 'status'], {}, refused('Unknown option -- (see --help)')],
  [['--=x'], {}, refused('Unknown option --=x (see --help)')],
  [['--Port', '1'], {}, refused('Unknown option --Port (see --help)')],
  [['start'], {}, refused('Unknown command start (see --help)')],
  [[''], {}, refused('Unknown command  (see --help)')],
  [['toString'], {}, refused('Unknown command toString (see --help)')],
  [['start', '--dry-run'], {}, refused('Unknown command start (see --help)')],
  [['status', 'now'], {}, refused('Unknown command status now (see --help)')],
  [['install-service', 'x'], {}, refused('Unknown command install-service x (see --help)')],
  [['check-profile'], {}, refused('check-profile takes one FILE')],
  [['check-profile', 'a', 'b'], {}, refused('check-profile takes one FILE')],
  [['check-profile', 'a.ovpn'], {}, { kind: 'check-profile', file: 'a.ovpn' }],
  [['--port', 'x', 'check-profile', 'a'], {}, { kind: 'check-profile', file: 'a' }],
  [['check-profile', 'a', '--dry-run'], {}, { kind: 'check-profile', file: 'a' }],
  [['--dry-run'], {}, refused('--dry-run goes with install-service or uninstall-service')],
  [['open', '--dry-run'], {}, refused('--dry-run goes with install-service or uninstall-service')],
  [
    ['install-service', '--dry-run', '--kill-switch'],
    {},
    { kind: 'install-service', dryRun: true, killSwitch: true },
  ],
  [
    ['install-service'],
    { QUORVIN_KILL_SWITCH: '1', QUORVIN_SYSTEM: 'bad', QUORVIN_PORT: 'bad' },
    { kind: 'install-service', dryRun: false, killSwitch: true },
  ],
  [
    ['install-service'],
    { QUORVIN_KILL_SWITCH: 'bad' },
    refused('QUORVIN_KILL_SWITCH must be 1 or 0, not "bad"'),
  ],
  [['uninstall-service', '--kill-switch'], {}, { kind: 'uninstall-service', dryRun: false }],
  [['--dry-run', 'uninstall-service'], {}, { kind: 'uninstall-service', dryRun: true }],
  [['open'], {}, { kind: 'open', asked: { kind: 'either', dataDir: '/data/quorvin', place } }],
  [['status', '--data-dir', '/d'], {}, { kind: 'status', asked: { kind: 'user', dataDir: '/d' } }],
  [
    ['unblock'],
    { QUORVIN_DATA_DIR: '/e' },
    { kind: 'unblock', asked: { kind: 'user', dataDir: '/e' } },
  ],
  [['open', '--system'], {}, { kind: 'open', asked: { kind: 'system', place } }],
  [
    ['status', '--port', 'bad'],
    {},
    { kind: 'status', asked: { kind: 'either', dataDir: '/data/quorvin', place } },
  ],
  [
    ['status', '--runtime-dir', '/t/run', '--group=4242'],
    { QUORVIN_SYSTEM: '1' },
    { kind: 'status', asked: { kind: 'system', place: { runtimeDir: '/t/run', group: '4242' } } },
  ],
  [
    ['open', '--system', '--data-dir', '/d'],
    {},
    refused('--system asks the system service, which has its own data directory'),
  ],
  [
    ['open', '--data-dir', '/d'],
    { QUORVIN_SYSTEM: '1' },
    refused('--system asks the system service, which has its own data directory'),
  ],
  [['--system'], {}, run({ dataDir: '/var/lib/quorvin', system: place })],
  [['--system', '--data-dir', '/d'], {}, run({ dataDir: '/d', system: place })],
  [
    ['--system', '--runtime-dir', 'run'],
    {},
    refused('The runtime directory must be absolute: "run"'),
  ],
  [['--runtime-dir', 'run'], {}, refused('The runtime directory must be absolute: "run"')],
  [
    ['--system', '--group', 'wheel;id'],
    {},
    refused('The group must be a group name or number, not "wheel;id"'),
  ],
  [
    [],
    { QUORVIN_GROUP: 'Wheel' },
    refused('The group must be a group name or number, not "Wheel"'),
  ],
  [
    ['--system'],
    { QUORVIN_RUNTIME_DIR: '/r', QUORVIN_GROUP: 'vpn-users$' },
    run({ dataDir: '/var/lib/quorvin', system: { runtimeDir: '/r', group: 'vpn-users$' } }),
  ],
  [
    ['--runtime-dir', 'r', '--group', 'Bad'],
    {},
    refused('The runtime directory must be absolute: "r"'),
  ],
  [
    ['--system', '--group', 'Bad'],
    { QUORVIN_SYSTEM: 'x' },
    refused('The group must be a group name or number, not "Bad"'),
  ],
  [
    ['--port', 'bad', '--oneconnect-url', 'nope'],
    {},
    refused('The port must be 0 to 65535, not "bad"'),
  ],
  [
    ['--oneconnect-url', 'nope', '--openvpn', 'o'],
    { QUORVIN_KILL_SWITCH: 'x' },
    refused('The OneConnect URL is not a URL: "nope"'),
  ],
  [['--port=5000', 'x=y'], {}, refused('Unknown command x=y (see --help)')],
];

function outcome(argv: string[], vars: Vars): Outcome {
  try {
    return parseCommandLine(argv, { ...env, ...vars });
  } catch (error) {
    if (error instanceof UsageError) return refused(error.message);
    throw error;
  }
}

describe('the command line, line by line', () => {
  it.each(lines)('%j with %j', (argv, vars, expected) => {
    expect(outcome(argv, vars)).toEqual(expected);
  });
});
