// The page's door: HTTP, static files, the launch link and sessions, the bridge's socket.
export { BridgeSession } from './bridge_session';
export { readBuildManifest } from './build_manifest';
export { closeSocket } from './close_socket';
export { ConnectionCap, MAX_WAITING_CONNECTIONS } from './connection_cap';
export { buildCsp } from './csp';
export { createFront, DEFAULT_PORT } from './http_front';
export {
  LAUNCH_PAGE_LIFE_MS,
  launchPageHtml,
  launchPageName,
  removeLaunchPageLater,
  writeLaunchPage,
} from './launch_page';
export { RefusalLog } from './refusal_log';
export { loadSessionDigests, sessionDigestSaver } from './session_file';
export { LAUNCH_PARAM, SessionGate } from './session_gate';
