import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import { uiRegistry } from '../../platform/registry';
import { OfficialTunnelService } from '../services/official_tunnel_service';
import { CommunityTunnelService } from '../services/community_tunnel_service';
import { locator, setupLocator } from './locator';
import { Pref } from './pref';

describe('setupLocator', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('registers ready and lazy instances; a publish makes the UI registry yield them', () => {
    setupLocator();
    expect(locator.get(Pref)).toBeInstanceOf(Pref);
    const vpns = locator.get(OfficialTunnelService);
    expect(locator.get(OfficialTunnelService)).toBe(vpns);
    expect(uiRegistry.put(OfficialTunnelService, vpns)).toBe(vpns);
    expect(uiRegistry.find(OfficialTunnelService)).toBe(vpns);
    const community = locator.get(CommunityTunnelService);
    expect(uiRegistry.put(CommunityTunnelService, community)).toBe(community);
    expect(uiRegistry.find(CommunityTunnelService)).toBe(locator.get(CommunityTunnelService));
  });

  it('builds nothing until a lookup, and refuses to run twice', () => {
    setupLocator();
    expect(fake.oneConnectEngines).toEqual([]);
    locator.get(OfficialTunnelService);
    expect(fake.oneConnectEngines).toHaveLength(1);
    expect(uiRegistry.isRegistered(OfficialTunnelService)).toBe(true);
    expect(uiRegistry.isRegistered(CommunityTunnelService)).toBe(true);
    expect(() => setupLocator()).toThrow('setupLocator has already run');
  });
});
