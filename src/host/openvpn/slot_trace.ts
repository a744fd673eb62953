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
  /** openvpn has connected to the management socket; reports on, and the hold released unless held. */
  | 'attached'
  /** A chosen server's openvpn waits at the management hold for the tap. */
  | 'held'
  /** openvpn's hold is released: at the tap, or once the guard is ready for its first packet. */
  | 'released'
  /** openvpn's route-up helper has reached the host. */
  | 'route-up'
  /** The helper's environment is read and it is answered; the guard goes to work beside. */
  | 'answered'
  /** The guard has applied the tunnel's network. */
  | 'network-applied'
  /** openvpn's CONNECTED state has been read. */
  | 'state-connected'
  /** The slot has the user's disconnect. */
  | 'disconnect'
  /** openvpn has exited. */
  | 'exited';

export type SlotTrace = (mark: SlotMark) => void;
