// The build settings as the page holds them: vite writes each value in place of its name here,
// and nowhere else in the app.
import { resolveBuildSettings, type BuildSettings } from '../protocol/build_settings';

export function pageBuildSettings(): BuildSettings {
  return resolveBuildSettings({
    QUORVIN_COMMUNITY_URL: import.meta.env.QUORVIN_COMMUNITY_URL as string | undefined,
    QUORVIN_RELAY_URL: import.meta.env.QUORVIN_RELAY_URL as string | undefined,
    QUORVIN_UNIVERSAL_LINK_HOST: import.meta.env.QUORVIN_UNIVERSAL_LINK_HOST as string | undefined,
  });
}
