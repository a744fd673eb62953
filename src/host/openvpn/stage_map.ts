// How openvpn's management states and events become the stages the app sees.
import type { StageReport } from '../tunnel_slot';

/**
 * | openvpn state / event        | EngineStage     | raw stage text    |
 * |------------------------------|-----------------|-------------------|
 * | (no process)                 | disconnected    | "disconnected"    |
 * | process attached, held       | connecting      | "connecting"      |
 * | CONNECTING                   | connecting      | "connecting"      |
 * | RESOLVE                      | resolve         | "resolve"         |
 * | TCP_CONNECT                  | tcp_connect     | "tcp_connect"     |
 * | WAIT                         | wait_connection | "wait_connection" |
 * | AUTH                         | authenticating  | "authenticating"  |
 * | AUTH_PENDING                 | authentication  | "authentication"  |
 * | GET_CONFIG                   | get_config      | "get_config"      |
 * | ASSIGN_IP                    | assign_ip       | "assign_ip"       |
 * | ADD_ROUTES                   | assign_ip       | "assign_ip"       |
 * | CONNECTED                    | connected       | "connected"       |
 * | RECONNECTING                 | connecting      | "reconnecting"    |
 * | disconnect() asked           | disconnecting   | "disconnecting"   |
 * | EXITING                      | exiting         | "exiting"         |
 * | password verification failed | denied          | "denied"          |
 * | >FATAL:message               | error           | message           |
 * | any other state              | unknown         | state in lower case |
 *
 * "disconnected" is reported only once the process has ended, and "connected" only while
 * openvpn says the tunnel is up, because the app compares those two texts exactly.
 */
const STATES: Readonly<Record<string, StageReport>> = {
  CONNECTING: { stage: 'connecting', raw: 'connecting' },
  RESOLVE: { stage: 'resolve', raw: 'resolve' },
  TCP_CONNECT: { stage: 'tcp_connect', raw: 'tcp_connect' },
  WAIT: { stage: 'wait_connection', raw: 'wait_connection' },
  AUTH: { stage: 'authenticating', raw: 'authenticating' },
  AUTH_PENDING: { stage: 'authentication', raw: 'authentication' },
  GET_CONFIG: { stage: 'get_config', raw: 'get_config' },
  ASSIGN_IP: { stage: 'assign_ip', raw: 'assign_ip' },
  ADD_ROUTES: { stage: 'assign_ip', raw: 'assign_ip' },
  CONNECTED: { stage: 'connected', raw: 'connected' },
  RECONNECTING: { stage: 'connecting', raw: 'reconnecting' },
  EXITING: { stage: 'exiting', raw: 'exiting' },
};

export const DISCONNECTED: StageReport = Object.freeze({
  stage: 'disconnected',
  raw: 'disconnected',
});
export const CONNECTING: StageReport = Object.freeze({ stage: 'connecting', raw: 'connecting' });
export const DISCONNECTING: StageReport = Object.freeze({
  stage: 'disconnecting',
  raw: 'disconnecting',
});
export const DENIED: StageReport = Object.freeze({ stage: 'denied', raw: 'denied' });

export function stageForState(state: string): StageReport {
  return STATES[state] ?? { stage: 'unknown', raw: state.toLowerCase() };
}

export function errorStage(message: string): StageReport {
  return { stage: 'error', raw: message };
}
