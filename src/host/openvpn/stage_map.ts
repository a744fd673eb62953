// How openvpn's management states and events become the tunnel states the app sees, and how
// its failures become typed causes.
import type { TunnelCause, TunnelState } from '../../protocol/tunnel_state';

/**
 * | openvpn state / event        | stage           |
 * |------------------------------|-----------------|
 * | (no process)                 | disconnected    |
 * | process attached, held       | connecting      |
 * | CONNECTING                   | connecting      |
 * | RESOLVE                      | resolve         |
 * | TCP_CONNECT                  | tcp_connect     |
 * | WAIT                         | wait_connection |
 * | AUTH                         | authenticating  |
 * | AUTH_PENDING                 | authentication  |
 * | GET_CONFIG                   | get_config      |
 * | ASSIGN_IP                    | assign_ip       |
 * | ADD_ROUTES                   | assign_ip       |
 * | CONNECTED                    | connected       |
 * | RECONNECTING                 | reconnecting    |
 * | disconnect() asked           | disconnecting   |
 * | EXITING                      | exiting         |
 * | password verification failed | denied          |
 * | >FATAL:message               | error, cause    |
 * | any other state              | unknown, name   |
 *
 * `disconnected` is reported only once the process has ended, and `connected` only while
 * openvpn says the tunnel is up.
 */
const STATES: Readonly<Record<string, TunnelState>> = {
  CONNECTING: { stage: 'connecting' },
  RESOLVE: { stage: 'resolve' },
  TCP_CONNECT: { stage: 'tcp_connect' },
  WAIT: { stage: 'wait_connection' },
  AUTH: { stage: 'authenticating' },
  AUTH_PENDING: { stage: 'authentication' },
  GET_CONFIG: { stage: 'get_config' },
  ASSIGN_IP: { stage: 'assign_ip' },
  ADD_ROUTES: { stage: 'assign_ip' },
  CONNECTED: { stage: 'connected' },
  RECONNECTING: { stage: 'reconnecting' },
  EXITING: { stage: 'exiting' },
};

export const CONNECTING: TunnelState = Object.freeze({ stage: 'connecting' });
export const DISCONNECTING: TunnelState = Object.freeze({ stage: 'disconnecting' });
export const DENIED: TunnelState = Object.freeze({ stage: 'denied' });

export function stageForState(state: string): TunnelState {
  return STATES[state] ?? { stage: 'unknown', name: state.toLowerCase() };
}

/** openvpn's words when the kernel refused it a tun device: it lacks CAP_NET_ADMIN. */
const NO_PRIVILEGE = /(?:TUNSETIFF|\/dev\/net\/tun).*(?:Operation not permitted|Permission denied)/;

/** What openvpn's fatal message (or its last words) says went wrong. */
export function fatalCause(text: string): TunnelCause {
  return { kind: NO_PRIVILEGE.test(text) ? 'no-privilege' : 'openvpn-exited', message: text };
}

export function errorStage(cause: TunnelCause): TunnelState {
  return { stage: 'error', cause };
}

export const DENIED_MESSAGE = 'The server refused the username or password';

/** What the slot knows of a tunnel when its openvpn has ended. */
export interface TunnelEnd {
  readonly signal: NodeJS.Signals | null;
  readonly code: number | null;
  /** The host asked openvpn to stop (a disconnect, another connect, the slot closing). */
  readonly stopRequested: boolean;
  /** A failure the slot itself ended the tunnel for. */
  readonly failure: TunnelCause | undefined;
  readonly denied: boolean;
  /** openvpn's fatal message, else its last error line. */
  readonly lastWords: string | undefined;
}

/** Why a tunnel ended; nothing when it ended because the host asked it to. */
export function endCause(end: TunnelEnd): TunnelCause | undefined {
  if (end.failure !== undefined) return end.failure;
  if (end.stopRequested) return undefined;
  if (end.denied) return { kind: 'auth-failed', message: DENIED_MESSAGE };
  if (end.signal !== null) {
    return { kind: 'openvpn-crashed', message: `openvpn ended with signal ${end.signal}` };
  }
  const code = end.code === null ? 'openvpn ended' : `openvpn exited with code ${end.code}`;
  if (end.lastWords === undefined) return { kind: 'openvpn-exited', message: code };
  return { ...fatalCause(end.lastWords), message: `${code}: ${end.lastWords}` };
}
