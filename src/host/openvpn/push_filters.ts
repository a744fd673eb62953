// What a server may push. openvpn takes the first `pull-filter` whose text is a prefix of the
// pushed line (and accepts a line that none matches), so the host's rules stand on the command
// line before the profile: the profile's own ignore/reject rules first (they only narrow), then
// the host's accepts, then an ignore that matches everything left.
import { readProfile } from '../profile';

/**
 * Option names followed by the space openvpn splits on, so that "route " takes `route` but not
 * `route-delay`, and "ping " not `ping-timer-rem`. The three that may come without parameters
 * stand bare: no other option starts with their names.
 */
export const ACCEPTED_PUSHES: readonly string[] = [
  'dhcp-option ',
  'dns ',
  'redirect-gateway',
  'route ',
  'route-ipv6 ',
  'ifconfig ',
  'ifconfig-ipv6 ',
  'block-ipv6',
  'route-gateway ',
  'topology ',
  'ping ',
  'ping-restart ',
  'ping-exit ',
  'peer-id ',
  'cipher ',
  'auth-token ',
  'auth-token-user ',
  'protocol-flags ',
  'tun-mtu ',
  'explicit-exit-notify',
  'key-derivation ',
  // Not a setting: it marks a push that comes in several messages, and without it the first
  // message would count as the whole push.
  'push-continuation ',
];

/** The profile's directives that narrow what is taken from a push. */
const NARROWING = new Set(['pull-filter', 'route-nopull']);

export interface PushRules {
  /** The profile without its narrowing directives. */
  readonly profile: string;
  /** Those directives as command-line arguments, in the profile's order. */
  readonly narrowing: readonly string[];
  /** The profile's own verbosity, when it sets one. */
  readonly verb: number | undefined;
}

/**
 * Takes the narrowing directives out of an already sanitized profile (where `pull-filter accept`
 * has been dropped), so that they can stand before the host's accepts.
 */
export function takePushRules(sanitized: string): PushRules {
  const lines = sanitized.split('\n');
  const narrowing: string[] = [];
  const taken = new Set<number>();
  let verb: number | undefined;
  for (const item of readProfile(sanitized)) {
    if (item.kind !== 'directive') continue;
    if (item.name === 'verb') verb = Number(item.args[0]);
    if (!NARROWING.has(item.name)) continue;
    narrowing.push(`--${item.name}`, ...item.args);
    taken.add(item.line - 1);
  }
  return {
    profile: lines.filter((_, index) => !taken.has(index)).join('\n'),
    narrowing,
    verb,
  };
}

/** The `--pull-filter` arguments: the profile's narrowing, the host's accepts, ignore the rest. */
export function pullFilterArguments(narrowing: readonly string[]): string[] {
  return [
    ...narrowing,
    ...ACCEPTED_PUSHES.flatMap((pattern) => ['--pull-filter', 'accept', pattern]),
    '--pull-filter',
    'ignore',
    '',
  ];
}

/** openvpn notes a filtered option at this verbosity (D_PUSH), and not below. */
export const FILTER_NOTE_VERB = 3;

// Printable ASCII only: the name goes into the host's own note.
const REMOVED = /^Pushed option removed by filter: '([!-&(-~]+)/;

/** The name of the pushed option that a ">LOG:" line says was filtered out. */
export function ignoredPushName(logText: string): string | undefined {
  return REMOVED.exec(logText)?.[1];
}
