// What the guard is told of a connect's tunnel before openvpn starts, read from its profile.
import type { ConnectHint } from '../guard';
import { readProfile } from '../profile';

export function connectHint(profile: string): ConnectHint {
  return {
    profileFull: readProfile(profile).some(
      (item) => item.kind === 'directive' && item.name === 'redirect-gateway',
    ),
  };
}
