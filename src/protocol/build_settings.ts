// Settings fixed when the app is built. The host reads the same values (from the build's
// manifest) to draw its Content-Security-Policy.

export interface BuildSettings {
  /** The community server list, an URL whose path is /api/servers. */
  readonly communityUrl: string;
  /** The WalletConnect relay the wallet kit talks to. */
  readonly relayUrl: string;
  /** Host of the universal link on the wallet kit vendor's domain. */
  readonly universalLinkHost: string;
}

export const BUILD_SETTING_NAMES = {
  communityUrl: 'QUORVIN_COMMUNITY_URL',
  relayUrl: 'QUORVIN_RELAY_URL',
  universalLinkHost: 'QUORVIN_UNIVERSAL_LINK_HOST',
} as const satisfies Record<keyof BuildSettings, string>;

export const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  communityUrl: 'https://community.quorvin.app/api/servers',
  relayUrl: 'wss://relay.walletconnect.org',
  universalLinkHost: 'appkit-lab.reown.com',
};

export function resolveBuildSettings(
  env: Readonly<Record<string, string | undefined>>,
): BuildSettings {
  const pick = (key: keyof BuildSettings): string => {
    const value = env[BUILD_SETTING_NAMES[key]];
    return value !== undefined && value !== '' ? value : DEFAULT_BUILD_SETTINGS[key];
  };
  return {
    communityUrl: pick('communityUrl'),
    relayUrl: pick('relayUrl'),
    universalLinkHost: pick('universalLinkHost'),
  };
}
