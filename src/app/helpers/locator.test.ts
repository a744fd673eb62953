import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import { uiRegistry } from '../../platform/registry';
import { NewOpenVpns } from '../services/oneconnect_service';
import { OpenvpnTarvixService } from '../services/openvpn_tarvix_service';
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
    const vpns = locator.get(NewOpenVpns);
    expect(locator.get(NewOpenVpns)).toBe(vpns);
    expect(uiRegistry.put(NewOpenVpns, vpns)).toBe(vpns);
    expect(uiRegistry.find(NewOpenVpns)).toBe(vpns);
    const tarvix = locator.get(OpenvpnTarvixService);
    expect(uiRegistry.put(OpenvpnTarvixService, tarvix)).toBe(tarvix);
    expect(uiRegistry.find(OpenvpnTarvixService)).toBe(locator.get(OpenvpnTarvixService));
  });

  it('builds nothing until a lookup, and refuses to run twice', () => {
    setupLocator();
    expect(fake.oneConnectEngines).toEqual([]);
    locator.get(NewOpenVpns);
    expect(fake.oneConnectEngines).toHaveLength(1);
    expect(uiRegistry.isRegistered(NewOpenVpns)).toBe(true);
    expect(uiRegistry.isRegistered(OpenvpnTarvixService)).toBe(true);
    expect(() => setupLocator()).toThrow('setupLocator has already run');
  });
});
