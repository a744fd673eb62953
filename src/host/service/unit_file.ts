// The systemd unit of the host as a system service: root, but with only the capability that
// tunnels, routes and the firewall need, a read-only system apart from its own directories and
// resolv.conf, and its control socket shared with one group.
import path from 'node:path';
import { SYSTEM_DATA_DIR, SYSTEM_GROUP } from '../control';

export const UNIT_NAME = 'quorvin-host.service';
/** The kill switch's block before any network, put in before the host starts. */
export const BOOT_UNIT_NAME = 'quorvin-boot-block.service';
export const UNIT_DIR = '/etc/systemd/system';
export const CONFIG_DIR = '/etc/quorvin';
export const HOST_ENV_FILE = path.join(CONFIG_DIR, 'host.env');
export const RESOLV_CONF = '/etc/resolv.conf';

export interface UnitSettings {
  /** Absolute path of the node that runs the host. */
  readonly nodePath: string;
  /** Absolute path of the installed bin/quorvin-host.js. */
  readonly binPath: string;
  /** Block from boot on: ordered before the network comes up. */
  readonly killSwitch: boolean;
  /** Where /etc/resolv.conf really is, when it is a symlink. */
  readonly resolvConfTarget: string | undefined;
}

/** What the unit's sandbox hides from the service, and the setting that hides it. */
const HIDDEN_DIRS: readonly (readonly [string, string])[] = [
  ['/home', 'ProtectHome=yes'],
  ['/root', 'ProtectHome=yes'],
  ['/run/user', 'ProtectHome=yes'],
  // PrivateTmp gives the service /tmp and /var/tmp of its own, empty.
  ['/tmp', 'PrivateTmp=yes'],
  ['/var/tmp', 'PrivateTmp=yes'],
];

/**
 * Why the service could not run these programs, or undefined: a node or a package in a home
 * (nvm, a user's npm prefix) or in a temporary directory is hidden from it.
 */
export function unreachableProgram(settings: UnitSettings): string | undefined {
  for (const file of [settings.nodePath, settings.binPath]) {
    const hidden = HIDDEN_DIRS.find(([dir]) => file === dir || file.startsWith(`${dir}/`));
    if (hidden !== undefined) {
      return (
        `The service could not run ${file}: ${hidden[1]} hides ${hidden[0]} from it. Install ` +
        'node and Quorvin outside it (a system node, npm install -g) and run install-service ' +
        'with that one'
      );
    }
  }
  return undefined;
}

/** The host's command line in the unit. */
export function execStartArgs(settings: UnitSettings): string[] {
  return [
    settings.nodePath,
    settings.binPath,
    '--system',
    '--data-dir',
    SYSTEM_DATA_DIR,
    '--no-browser',
    ...(settings.killSwitch ? ['--kill-switch'] : []),
  ];
}

/** The early unit's command line: the same host, its holds and settings, the block only. */
export function bootExecStartArgs(settings: UnitSettings): string[] {
  return [
    settings.nodePath,
    settings.binPath,
    'block-at-boot',
    '--system',
    '--data-dir',
    SYSTEM_DATA_DIR,
    ...(settings.killSwitch ? ['--kill-switch'] : []),
  ];
}

const execStart = (args: readonly string[]): string =>
  `ExecStart=${args.map((word, index) => quoteWord(word, index === 0)).join(' ')}`;

/** What both units deny the program beside CAP_NET_ADMIN. */
const SANDBOX = [
  'NoNewPrivileges=yes',
  'ProtectSystem=strict',
  'ProtectHome=yes',
  'RestrictNamespaces=yes',
  'RestrictRealtime=yes',
  'RestrictSUIDSGID=yes',
  'LockPersonality=yes',
  'ProtectClock=yes',
  'ProtectHostname=yes',
  'ProtectKernelLogs=yes',
  'ProtectKernelTunables=yes',
  'ProtectKernelModules=yes',
  'ProtectControlGroups=yes',
  'ProtectProc=invisible',
  // The host reads only processes' own entries (their namespaces, command lines, sockets).
  'ProcSubset=pid',
  'PrivateMounts=yes',
  'SystemCallArchitectures=native',
  'SystemCallFilter=~@clock @cpu-emulation @debug @module @mount @obsolete @raw-io @reboot @resources @swap',
];

/**
 * One word of a unit's command line: systemd splits on blanks and expands % everywhere, and $
 * in the arguments (never in the program's own path).
 */
export function quoteWord(word: string, program = false): string {
  const specifiers = word.replaceAll('%', '%%');
  const escaped = program ? specifiers : specifiers.replaceAll('$', '$$$$');
  return /^[\w/.:=@+,-]+$/.test(escaped)
    ? escaped
    : `"${escaped.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/**
 * What must stay writable for DNS: resolv.conf, where it points, and resolvconf's own directory
 * (openresolv keeps its interfaces there while it writes /etc/resolv.conf itself). The target's
 * directory rather than the file, since its owner (resolvconf, systemd-resolved) replaces it by
 * rename and a file bound in alone would keep the old one.
 */
export function resolvConfPaths(target: string | undefined): string[] {
  const paths = [RESOLV_CONF, '/run/resolvconf'];
  if (target !== undefined && target !== RESOLV_CONF) paths.push(path.dirname(target));
  return [...new Set(paths)];
}

export function renderUnit(settings: UnitSettings): string {
  const ordering = settings.killSwitch
    ? ['Before=network-pre.target', 'Wants=network-pre.target']
    : ['After=network.target'];
  return [
    '[Unit]',
    'Description=Quorvin engine host (OpenVPN tunnels, network guard)',
    ...ordering,
    // The block the early unit put in is the host's to take over.
    `After=${BOOT_UNIT_NAME}`,
    `Wants=${BOOT_UNIT_NAME}`,
    '',
    '[Service]',
    'Type=exec',
    execStart(execStartArgs(settings)),
    `EnvironmentFile=-${HOST_ENV_FILE}`,
    `Environment=QUORVIN_ASSETS_DIR=${CONFIG_DIR}`,
    'Restart=on-failure',
    'RestartSec=2',
    `Group=${SYSTEM_GROUP}`,
    'StateDirectory=quorvin',
    'StateDirectoryMode=0700',
    'RuntimeDirectory=quorvin',
    'RuntimeDirectoryMode=0750',
    'UMask=0077',
    'CapabilityBoundingSet=CAP_NET_ADMIN',
    ...resolvConfPaths(settings.resolvConfTarget).map((dir) => `ReadWritePaths=-${dir}`),
    'PrivateTmp=yes',
    'DevicePolicy=closed',
    'DeviceAllow=/dev/net/tun rw',
    'RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK',
    ...SANDBOX,
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}

/**
 * The early unit: before any network is configured, as a firewall's own unit is, it puts in the
 * block that the kill switch holds and exits, and stays "active" so that it runs once a boot.
 */
export function renderBootUnit(settings: UnitSettings): string {
  return [
    '[Unit]',
    "Description=Quorvin kill switch's block before the network comes up",
    'DefaultDependencies=no',
    `Before=network-pre.target ${UNIT_NAME} shutdown.target`,
    'Wants=network-pre.target',
    'Conflicts=shutdown.target',
    `RequiresMountsFor=${SYSTEM_DATA_DIR}`,
    '',
    '[Service]',
    'Type=oneshot',
    'RemainAfterExit=yes',
    execStart(bootExecStartArgs(settings)),
    `EnvironmentFile=-${HOST_ENV_FILE}`,
    `Group=${SYSTEM_GROUP}`,
    'StateDirectory=quorvin',
    'StateDirectoryMode=0700',
    'UMask=0077',
    'CapabilityBoundingSet=CAP_NET_ADMIN',
    'DevicePolicy=closed',
    // node's pipes to nft are UNIX socket pairs; nft speaks netlink.
    'RestrictAddressFamilies=AF_UNIX AF_NETLINK',
    ...SANDBOX,
    '',
    '[Install]',
    'WantedBy=sysinit.target',
    '',
  ].join('\n');
}

export interface UnitFile {
  readonly name: string;
  readonly text: string;
}

/** Both units, as install-service writes them and the package ships them. */
export function renderUnits(settings: UnitSettings): UnitFile[] {
  return [
    { name: BOOT_UNIT_NAME, text: renderBootUnit(settings) },
    { name: UNIT_NAME, text: renderUnit(settings) },
  ];
}
