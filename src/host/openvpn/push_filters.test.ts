import { describe, expect, it } from 'vitest';
import { sanitizeProfile } from '../profile/sanitizer';
import { ignoredPushName, pullFilterArguments, takePushRules } from './push_filters';

/** openvpn's reading of the rules: the first whose text starts the line decides, else accept. */
function verdict(args: readonly string[], pushed: string): string {
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] !== '--pull-filter') continue;
    const [action, pattern] = [args[i + 1]!, args[i + 2]!];
    if (pushed.trimStart().startsWith(pattern)) return action;
  }
  return 'accept';
}

function sanitized(profile: string): string {
  const result = sanitizeProfile(profile);
  if (!result.ok) throw new Error(result.refusal.message);
  return result.profile;
}

describe('the host pull filters', () => {
  const rules = pullFilterArguments([]);
  it.each([
    ['route 10.0.0.0 255.0.0.0', 'accept'],
    ['route-ipv6 2001:db8::/32', 'accept'],
    ['route-gateway 10.8.0.1', 'accept'],
    ['ifconfig 10.8.0.2 255.255.255.0', 'accept'],
    ['ifconfig-ipv6 2001:db8::2/64 2001:db8::1', 'accept'],
    ['dhcp-option DNS 10.8.0.1', 'accept'],
    ['dns server 0 address 10.8.0.1', 'accept'],
    ['redirect-gateway def1 bypass-dhcp', 'accept'],
    ['redirect-gateway', 'accept'],
    ['block-ipv6', 'accept'],
    ['topology subnet', 'accept'],
    ['ping 10', 'accept'],
    ['ping-restart 60', 'accept'],
    ['ping-exit 120', 'accept'],
    ['peer-id 0', 'accept'],
    ['cipher AES-256-GCM', 'accept'],
    ['auth-token SESS_ID', 'accept'],
    ['auth-token-user dXNlcg==', 'accept'],
    ['protocol-flags cc-exit tls-ekm', 'accept'],
    ['tun-mtu 1500', 'accept'],
    ['explicit-exit-notify 3', 'accept'],
    ['key-derivation tls-ekm', 'accept'],
    ['push-continuation 2', 'accept'],
    ['  route 10.0.0.0 255.0.0.0', 'accept'],
    // Names that start like an accepted one.
    ['route-delay 5', 'ignore'],
    ['route-metric 1', 'ignore'],
    ['route-noexec', 'ignore'],
    ['route-up /bin/sh', 'ignore'],
    ['route-pre-down /bin/sh', 'ignore'],
    ['route-nopull', 'ignore'],
    ['route-ipv6-gateway 2001:db8::1', 'ignore'],
    ['ifconfig-noexec', 'ignore'],
    ['ifconfig-nowarn', 'ignore'],
    ['ifconfig-ipv6-push 2001:db8::9/64', 'ignore'],
    ['ping-timer-rem', 'ignore'],
    ['tun-mtu-extra 32', 'ignore'],
    ['dhcp-renew', 'ignore'],
    ['dns-updown /bin/sh', 'ignore'],
    ['ciphers AES-128-CBC', 'ignore'],
    // What a server has no business setting on a client.
    ['verb 11', 'ignore'],
    ['echo hello', 'ignore'],
    ['inactive 5', 'ignore'],
    ['setenv-safe X 1', 'ignore'],
    ['redirect-private', 'ignore'],
    ['comp-lzo no', 'ignore'],
    ['sndbuf 0', 'ignore'],
    ['mute 1', 'ignore'],
    ['\troute 10.0.0.0 255.0.0.0', 'accept'],
    ['route\t10.0.0.0 255.0.0.0', 'ignore'],
  ])('%s: %s', (pushed, expected) => {
    expect(verdict(rules, pushed)).toBe(expected);
  });

  it("puts the profile's narrowing rules first, so they win over the host's accepts", () => {
    const { narrowing } = takePushRules(
      sanitized(
        "client\npull-filter ignore 'route 10.'\nroute-nopull\npull-filter reject redirect-gateway\n",
      ),
    );
    const args = pullFilterArguments(narrowing);
    expect(narrowing).toEqual([
      '--pull-filter',
      'ignore',
      'route 10.',
      '--route-nopull',
      '--pull-filter',
      'reject',
      'redirect-gateway',
    ]);
    expect(verdict(args, 'route 10.1.0.0 255.255.0.0')).toBe('ignore');
    expect(verdict(args, 'route 192.168.0.0 255.255.0.0')).toBe('accept');
    expect(verdict(args, 'redirect-gateway def1')).toBe('reject');
  });
});

describe('the push rules of a profile', () => {
  it("takes them out of the profile, keeps its verbosity, and drops a profile's accept", () => {
    const profile =
      'client\nverb 4\npull-filter accept verb\npull-filter ignore dhcp-option\nroute-nopull\nnobind\n';
    const result = sanitizeProfile(profile);
    expect(result.ok && result.notes.map((n) => n.message)).toEqual([
      'Dropped "pull-filter" on line 3: the engine decides what a server may push',
    ]);
    expect(takePushRules(sanitized(profile))).toEqual({
      profile: 'client\nverb 4\nnobind\n',
      narrowing: ['--pull-filter', 'ignore', 'dhcp-option', '--route-nopull'],
      verb: 4,
    });
  });

  it("reads the option name from openvpn's note on what it filtered out", () => {
    expect(ignoredPushName("Pushed option removed by filter: 'verb 11'")).toBe('verb');
    expect(ignoredPushName("Pushed option removed by filter: 'ifconfig-noexec'")).toBe(
      'ifconfig-noexec',
    );
    expect(ignoredPushName("Pushed option accepted by filter: 'route x'")).toBeUndefined();
  });
});
