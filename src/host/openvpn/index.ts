// The OpenVPN driver as the host uses it.
export { createOpenVpnSlot, type OpenVpnSlot, type OpenVpnSlotOptions } from './slot';
export type { SlotMark, SlotTrace } from './slot_trace';
export { endStaleTunnels } from './stale';
export { defaultOpenVpnPath, defaultTunnelWorkDir } from './paths';
