// The time a prepared server's openvpn is kept for a tap that does not come.
export const PREPARED_IDLE_MS = 10 * 60_000;

/** One timer that each arm() starts afresh; the slot ends its preparation when it fires. */
export class IdleExpiry {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly expired: () => void,
    private readonly ms: number = PREPARED_IDLE_MS,
  ) {}

  arm(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.expired();
    }, this.ms);
    // A kept preparation alone must not keep the host alive.
    this.timer.unref();
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
