// The rule the background and the power button share: green while any tunnel may be up.
import { green, red } from '@mui/material/colors';

export const ACTIVE_COLOR = green[500];
export const INACTIVE_COLOR = red[500];

/** Active while the official tunnel is up or the community stage is anything but "disconnected". */
export function isConnectionActive(officialConnected: boolean, communityStage: string): boolean {
  return officialConnected || communityStage !== 'disconnected';
}
