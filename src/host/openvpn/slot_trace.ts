// Named points on a tunnel's way up and down, so a benchmark can say where the wait goes. Off
// unless a listener is given; each point costs one call then.
export type SlotMark =
  /** The slot has the connect request. */
  | 'connect'
  /** The sanitizer has passed the profile. */
  | 'sanitized'
  /** openvpn is about to be spawned. */
  | 'spawn'
  /** The child process runs. */
  | 'spawned'
  /** openvpn has connected to the management socket; reports on and hold released. */
  | 'attached'
  /** A chosen server's openvpn waits at the management hold for the tap. */
  | 'held'
  /** The tap let the prepared server's held openvpn go. */
  | 'released'
  /** openvpn's route-up helper has reached the host. */
  | 'route-up'
  /** The guard has applied the tunnel's network; the helper is answered next. */
  | 'network-applied'
  /** openvpn's CONNECTED state has been read. */
  | 'state-connected'
  /** The slot has the user's disconnect. */
  | 'disconnect'
  /** openvpn has exited. */
  | 'exited';

export type SlotTrace = (mark: SlotMark) => void;
