// Bounds the connections that have not shown a session yet. A peer that opens many and sends
// nothing useful cannot hold the host's descriptors: beyond the cap the oldest waiting one is
// ended, so a new connection, the user's own among them, still gets its turn. A connection that
// has shown a session is no longer counted.
export interface CappedSocket {
  destroy(): void;
  once(event: 'close', listener: () => void): unknown;
}

export const MAX_WAITING_CONNECTIONS = 256;

export class ConnectionCap<S extends CappedSocket = CappedSocket> {
  // A Set keeps the order of arrival, so its first member is the oldest.
  private readonly waiting = new Set<S>();

  constructor(
    private readonly onEnded: (socket: S) => void,
    private readonly limit: number = MAX_WAITING_CONNECTIONS,
  ) {}

  get size(): number {
    return this.waiting.size;
  }

  arrived(socket: S): void {
    this.waiting.add(socket);
    socket.once('close', () => this.waiting.delete(socket));
    while (this.waiting.size > this.limit) {
      const oldest = this.waiting.values().next().value as S;
      this.waiting.delete(oldest);
      oldest.destroy();
      this.onEnded(oldest);
    }
  }

  /** The connection has shown a valid session (or spent a launch code). */
  trusted(socket: S): void {
    this.waiting.delete(socket);
  }
}
