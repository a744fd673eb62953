import { describe, expect, it } from 'vitest';
import { stackWith } from './dns_stack';
import { linkCommands, linkSettings } from './link_settings';

const official = { device: 'tun0', ifindex: 5, servers: ['10.8.0.1'], domains: ['example.test'] };
const community = { device: 'tun1', ifindex: 6, servers: ['fd00::53'], domains: [] };

describe('per-link settings', () => {
  it('give only the owner "~." and the default route, owner first', () => {
    const stack = stackWith(stackWith([], 'official', official), 'community', community);
    expect(linkSettings(stack).flatMap(linkCommands)).toEqual([
      ['dns', '6', 'fd00::53'],
      ['domain', '6', '~.'],
      ['default-route', '6', 'yes'],
      ['dns', '5', '10.8.0.1'],
      ['domain', '5', 'example.test'],
      ['default-route', '5', 'no'],
    ]);
  });

  it('clear the domains of a link that has none and does not own DNS', () => {
    const stack = stackWith(stackWith([], 'community', community), 'official', official);
    expect(linkCommands(linkSettings(stack)[1]!)).toContainEqual(['domain', '6', '']);
  });
});
