// The network guard as the rest of the host uses it: the guard of both tunnels, its parts on this machine, and the types at its seams.
export { restoreEndpointRoutes } from './endpoint_routes';
export { blockAtBoot } from './boot_block';
export { OPENVPN_MARK } from './firewall/marks';
export { TUNNEL_ROLES } from './guard_decisions';
export {
  type BlockReason,
  type DnsApplied,
  type Endpoint,
  GuardFailure,
  type GuardParts,
  type TunnelGuard,
  type TunnelNetwork,
  type TunnelRole,
} from './guard_types';
export { type OpenVpnEnv, readTunnelFacts } from './network_facts';
export { type GuardStatus, NetworkGuard, type TunnelGuardStatus } from './network_guard';
export { startQuickRecovery } from './quick_recovery';
export { systemGuardParts } from './system_guard';
export { type HelperAnswer, type UpChannel, openUpChannel } from './up_channel';
