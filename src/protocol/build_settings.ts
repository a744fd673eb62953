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

export class BuildSettingsError extends Error {
  override name = 'BuildSettingsError';
}

type BuildSettingKey = keyof BuildSettings;

const URL_SCHEMES: Readonly<Record<'communityUrl' | 'relayUrl', readonly string[]>> = {
  communityUrl: ['http:', 'https:'],
  relayUrl: ['ws:', 'wss:', 'http:', 'https:'],
};

const HOST_NAME = /^[a-z0-9.-]+(:\d{1,5})?$/i;

function hasForm(key: BuildSettingKey, value: string): boolean {
  if (key === 'universalLinkHost') return HOST_NAME.test(value);
  try {
    return URL_SCHEMES[key].includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

const FORMS: Readonly<Record<BuildSettingKey, string>> = {
  communityUrl: 'an http(s) URL',
  relayUrl: 'a ws(s) or http(s) URL',
  universalLinkHost: 'a host name',
};

/**
 * The one reader of the build settings, wherever they are held (vite's environment, the page's
 * constants, the build's manifest): an absent or empty value takes the default; any other
 * must have its setting's form, since the host draws the page's CSP from them.
 */
export function readBuildSettings(
  lookup: (key: BuildSettingKey) => unknown,
  label: (key: BuildSettingKey) => string = (key) => key,
): BuildSettings {
  const pick = (key: BuildSettingKey): string => {
    const value = lookup(key);
    if (value === undefined || value === '') return DEFAULT_BUILD_SETTINGS[key];
    if (typeof value !== 'string' || !hasForm(key, value)) {
      throw new BuildSettingsError(
        `${label(key)} must be ${FORMS[key]}, not ${JSON.stringify(value)}`,
      );
    }
    return value;
  };
  return {
    communityUrl: pick('communityUrl'),
    relayUrl: pick('relayUrl'),
    universalLinkHost: pick('universalLinkHost'),
  };
}

/** The settings from the environment names vite reads. */
export function resolveBuildSettings(
  env: Readonly<Record<string, string | undefined>>,
): BuildSettings {
  return readBuildSettings(
    (key) => env[BUILD_SETTING_NAMES[key]],
    (key) => BUILD_SETTING_NAMES[key],
  );
}

/** The settings from the decoded build-settings.json the build writes beside the app. */
export function parseBuildManifest(value: unknown): BuildSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BuildSettingsError('The build settings must be a JSON object');
  }
  const manifest = value as Readonly<Record<string, unknown>>;
  return readBuildSettings((key) => (Object.hasOwn(manifest, key) ? manifest[key] : undefined));
}
