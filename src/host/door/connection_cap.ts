// Bounds the connections that have not shown a session yet. A peer that opens many and sends
// nothing useful cannot hold the host's descriptors: beyond the cap the oldest waiting one is
// ended, so a new connection, the user's own among them, still gets its turn. One that has sent
// bytes and still waits had its chance, so it goes before one the host has not read yet: under a
// flood the host may take hundreds of connections before it reads the user's request. A
// connection that has shown a session is no longer counted.
export interface CappedSocket {
  readonly bytesRead: number;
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
      const ending = this.nextToEnd();
      this.waiting.delete(ending);
      ending.destroy();
      this.onEnded(ending);
    }
  }

  private nextToEnd(): S {
    let oldest: S | undefined;
    for (const socket of this.waiting) {
      if (socket.bytesRead > 0) return socket;
      oldest ??= socket;
    }
    return oldest as S;
  }

  /** The connection has shown a valid session (or spent a launch code). */
  trusted(socket: S): void {
    this.waiting.delete(socket);
  }
}
