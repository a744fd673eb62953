import { describe, expect, it } from 'vitest';
import { NftError } from './nft_command';
import { NftFirewall } from './nft_firewall';
import { FirewallPlanError } from './plan_check';

const missing = new NftFirewall({ nftPath: '/nonexistent/sbin/nft' });

describe('NftFirewall without nft', () => {
  it.each([
    ['block', () => missing.block({ tunnels: [], allowLan: false })],
    ['unblock', () => missing.unblock()],
    ['standing', () => missing.standing()],
  ])('%s names the package to install', async (_name, call) => {
    await expect(call()).rejects.toThrow(
      new NftError(
        'nft was not found at /nonexistent/sbin/nft: install it (apt-get install nftables)',
      ),
    );
  });

  it('refuses a bad plan before it runs anything', async () => {
    const plan = {
      tunnels: [{ role: 'official', device: 'tun0;', endpoints: [], dnsServers: [] }],
      allowLan: false,
    } as const;
    await expect(missing.block(plan)).rejects.toThrow(FirewallPlanError);
  });

  it('wants an absolute path', () => {
    expect(() => new NftFirewall({ nftPath: 'nft' })).toThrow('The nft path must be absolute: nft');
  });
});
