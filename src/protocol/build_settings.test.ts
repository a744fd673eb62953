import { describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS, parseBuildManifest, resolveBuildSettings } from './build_settings';

const demo = {
  communityUrl: 'http://127.0.0.1:47631/api/servers',
  relayUrl: 'ws://127.0.0.1:47633',
  universalLinkHost: 'links.example.test:8443',
};

describe('the build settings', () => {
  it('take each value that has its form and the default for an absent or empty one', () => {
    expect(parseBuildManifest(demo)).toEqual(demo);
    expect(parseBuildManifest({ relayUrl: '', extra: 1 })).toEqual(DEFAULT_BUILD_SETTINGS);
    expect(
      resolveBuildSettings({ QUORVIN_COMMUNITY_URL: demo.communityUrl, QUORVIN_RELAY_URL: '' }),
    ).toEqual({ ...DEFAULT_BUILD_SETTINGS, communityUrl: demo.communityUrl });
  });

  it.each([
    [[], 'The build settings must be a JSON object'],
    [{ communityUrl: 5 }, 'communityUrl must be an http(s) URL, not 5'],
    [{ communityUrl: 'javascript:alert(1)' }, 'communityUrl must be an http(s) URL'],
    [{ relayUrl: "wss://r.example.test; script-src 'unsafe-eval'" }, 'relayUrl must be'],
    [{ relayUrl: 'ftp://relay.example.test' }, 'relayUrl must be a ws(s) or http(s) URL'],
    [{ universalLinkHost: 'https://links.example.test/x' }, 'universalLinkHost must be a host'],
  ])('refuse the manifest %j', (manifest, message) => {
    expect(() => parseBuildManifest(manifest)).toThrow(message);
  });

  it('name the environment variable when vite is given a bad value', () => {
    expect(() => resolveBuildSettings({ QUORVIN_RELAY_URL: 'relay' })).toThrow(
      'QUORVIN_RELAY_URL must be a ws(s) or http(s) URL, not "relay"',
    );
  });
});
