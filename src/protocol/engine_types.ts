// Types shared by the app and the engine host: a tunnel's traffic status, what the OneConnect
// catalogue delivers, and what a tunnel engine is asked to do. A tunnel's state: tunnel_state.ts.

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
