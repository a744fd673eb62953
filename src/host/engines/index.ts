// The engines' seam: the host half of each engine and the slot it drives.
export { type CatalogueSource, type EngineServices, type EngineSlots, HostEngine } from './engines';
export { profileFilter } from './profile_filter';
export { type TunnelConnectRequest, type TunnelListener, type TunnelSlot } from './tunnel_slot';
