// The network guard as the rest of the host uses it: the guard of both tunnels, its parts on this machine, and the types at its seams.
export { restoreEndpointRoutes } from './endpoint_routes';
export { blockAtBoot } from './boot_block';
export { OPENVPN_MARK } from './firewall/marks';
export {
  type AppsOutside,
  DEFAULT_EXCLUSION_GROUP,
  type ExcludedProcess,
  ExclusionRefused,
  type ExclusionSettings,
  startAppsOutside,
} from './exclusion';
export { TUNNEL_ROLES } from './guard_decisions';
export {
  type BlockReason,
  type DnsApplied,
  type Endpoint,
  GuardFailure,
  type GuardParts,
  type ConnectHint,
  type TunnelGuard,
  type TunnelNetwork,
  type TunnelRole,
} from './guard_types';
export { type OpenVpnEnv, readTunnelFacts } from './network_facts';
export { type GuardStatus, NetworkGuard, type TunnelGuardStatus } from './network_guard';
export { startQuickRecovery } from './quick_recovery';
export { systemGuardParts } from './system_guard';
export { launchArguments, routeUpHelperPath } from './route_up_helper';
export { type HelperAnswer, RouteUpSocket } from './route_up_socket';
