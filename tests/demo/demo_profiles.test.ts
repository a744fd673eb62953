import { describe, expect, it } from 'vitest';
import { demoCatalogue } from '../../src/demo/catalogue_service';
import { demoCommunityServers } from '../../src/demo/community_api';
import type { Pki } from '../../src/demo/pki';
import { absentTunnels, DEMO_CREDENTIALS } from '../../src/demo/tunnel_servers';
import { sanitizeProfile } from '../../src/host/profile/sanitizer';

const PEM = (label: string) => `-----BEGIN ${label}-----\nAAAA\n-----END ${label}-----\n`;
const pki: Pki = {
  dir: '/nowhere',
  ca: PEM('CERTIFICATE'),
  serverCert: PEM('CERTIFICATE'),
  serverKey: PEM('PRIVATE KEY'),
  clientCert: PEM('CERTIFICATE'),
  clientKey: PEM('PRIVATE KEY'),
  files: { ca: '', serverCert: '', serverKey: '', clientCert: '', clientKey: '' },
};
const tunnels = absentTunnels(pki);

describe('the demo profiles seen by the host', () => {
  const tiers = demoCatalogue(tunnels);
  const profiles = [
    ...[...tiers.free, ...tiers.pro].map((s) => [`official ${s.serverName}`, s.ovpnConfiguration]),
    ...demoCommunityServers(tunnels).map((s) => [`community ${s.name}`, s.config]),
  ] as const;

  it.each(profiles)('%s is refused only when it runs a program', (name, profile) => {
    const result = sanitizeProfile(profile);
    if (name === 'official Zagreb' || name === 'community Unsafe script') {
      expect(result.ok ? '' : result.refusal.directive).toBe('up');
    } else {
      expect(result.ok ? '' : result.refusal.message).toBe('');
    }
  });

  it('asks for a password only on the password server, with its credentials', () => {
    expect(tunnels.password.profile).toMatch(/^auth-user-pass$/m);
    expect(tunnels.udp.profile).not.toMatch(/auth-user-pass/);
    expect([tunnels.password.username, tunnels.password.password]).toEqual([
      DEMO_CREDENTIALS.username,
      DEMO_CREDENTIALS.password,
    ]);
    expect(tunnels.udp.username).toBe('');
  });
});
