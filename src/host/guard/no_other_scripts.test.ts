// The host's helper is the only script openvpn runs: no profile and no push can name another,
// raise the script security, or set the variables the helper reads.
import { describe, expect, it } from 'vitest';
import { BASE } from '../../../tests/support/hostile_profiles';
import { pullFilterArguments } from '../openvpn/push_filters';
import { sanitizeProfile } from '../profile/sanitizer';

/** Each as a profile line and as the line a server would push. */
const SCRIPT_DIRECTIVES: readonly string[] = [
  'up /tmp/x.sh',
  'down /tmp/x.sh',
  'up-restart',
  'route-up /tmp/x.sh',
  // The host's own helper, asked to launch something else.
  "route-up '/usr/lib/quorvin/dist/host/quorvin-route-up --launch 1 /bin/sh'",
  'route-pre-down /tmp/x.sh',
  'ipchange /tmp/x.sh',
  'tls-verify /tmp/x.sh',
  'client-connect /tmp/x.sh',
  'client-disconnect /tmp/x.sh',
  'learn-address /tmp/x.sh',
  'auth-user-pass-verify /tmp/x.sh via-env',
  'plugin /tmp/evil.so',
  'setenv script_type up',
  'setenv-safe dev tun0',
  'script-security 3',
  'down-pre',
  'up-delay',
];

/** openvpn's reading of the rules: the first whose text starts the line decides, else accept. */
function pushVerdict(args: readonly string[], line: string): string {
  for (let i = 0; i < args.length; i += 3) {
    if (args[i] === '--pull-filter' && line.startsWith(args[i + 2]!)) return args[i + 1]!;
  }
  return 'accept';
}

describe('no script but the host helper', () => {
  // A refused profile never runs; the settings that the host makes itself are dropped with a note.
  it.each(SCRIPT_DIRECTIVES)('a profile with "%s" never hands it to openvpn', (line) => {
    const result = sanitizeProfile(`${BASE}${line}\n`);
    const name = line.split(' ')[0]!;
    if (result.ok) {
      expect(result.notes.map((note) => note.directive)).toContain(name);
      expect(result.profile.split('\n').map((l) => l.split(' ')[0])).not.toContain(name);
    }
  });

  it.each(SCRIPT_DIRECTIVES)('a push of "%s" is not taken', (line) => {
    expect(pushVerdict(pullFilterArguments([]), line)).not.toBe('accept');
  });
});
