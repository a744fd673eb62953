// Types shared by the app and the engine host: what a VPN engine reports and what the
// OneConnect catalogue delivers.

export const ENGINE_STAGES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type EngineStage = (typeof ENGINE_STAGES)[number];

export function isEngineStage(value: unknown): value is EngineStage {
  return typeof value === 'string' && (ENGINE_STAGES as readonly string[]).includes(value);
}

export const TUNNEL_CAUSE_KINDS = [
  'openvpn-crashed',
  'openvpn-exited',
  'dns-failed',
  'firewall-failed',
] as const;

export type TunnelCauseKind = (typeof TUNNEL_CAUSE_KINDS)[number];

/** Why a tunnel ended that nobody asked to end. */
export interface TunnelCause {
  readonly kind: TunnelCauseKind;
  readonly message: string;
}

/** Traffic status of a tunnel. Every field may be absent. */
export interface EngineStatus {
  readonly connected_on?: Date;
  readonly duration?: string;
  readonly byte_in?: string;
  readonly byte_out?: string;
  readonly packets_in?: string;
  readonly packets_out?: string;
}

export const EMPTY_STATUS: EngineStatus = Object.freeze({
  duration: '00:00:00',
  byte_in: '0',
  byte_out: '0',
  packets_in: '0',
  packets_out: '0',
});

export type ServerTier = 'free' | 'pro';

/** One OneConnect server, exactly as the catalogue delivers it. */
export interface OfficialServer {
  readonly id: string;
  readonly serverName: string;
  readonly server: string;
  readonly flag_url: string;
  readonly ovpnConfiguration: string;
  readonly vpnUserName: string;
  readonly vpnPassword: string;
  readonly isFree: string;
}

export const OFFICIAL_SERVER_FIELDS = [
  'id',
  'serverName',
  'server',
  'flag_url',
  'ovpnConfiguration',
  'vpnUserName',
  'vpnPassword',
  'isFree',
] as const satisfies readonly (keyof OfficialServer)[];

/** The identity an app gives an engine at its initialisation. */
export interface EngineIdentity {
  readonly groupIdentifier: string;
  readonly providerBundleIdentifier: string;
  readonly localizedDescription: string;
}

/** What a tunnel engine is asked to connect. */
export interface ConnectRequest {
  readonly config: string;
  readonly name: string;
  readonly username: string;
  readonly password: string;
  readonly bypassPackages: readonly string[];
}
