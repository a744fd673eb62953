// One tunnel's openvpn process, device and counters, as the slot keeps them; the tunnel's life
// itself is the state machine's (slot_machine.ts).
import { readFileSync } from 'node:fs';
import type { Endpoint, RouteUpSocket } from '../guard';
import type { OpenVpnProcess } from './openvpn_process';
import { ZERO_COUNTERS, type Counters, type Session } from './status';

/** The interface index of a device, 0 when it has none (the facts reader refuses 0). */
export function interfaceIndexOf(device: string): number {
  if (!/^[A-Za-z0-9_.-]{1,15}$/.test(device)) return 0;
  try {
    return Number(readFileSync(`/sys/class/net/${device}/ifindex`, 'utf8').trim()) || 0;
  } catch {
    return 0;
  }
}

function readCounter(device: string, name: string): number {
  try {
    return Number(readFileSync(`/sys/class/net/${device}/statistics/${name}`, 'utf8').trim()) || 0;
  } catch {
    return 0;
  }
}

/** One tunnel's process and counters; its life is the state machine's. */
export class TunnelRun {
  process: OpenVpnProcess | undefined;
  device: string | undefined;
  counters: Counters = ZERO_COUNTERS;
  session: Session | undefined;
  /** Packets are counted by the kernel at once, so their baseline is taken at CONNECTED. */
  packetsAtConnect: Counters = ZERO_COUNTERS;
  socket: RouteUpSocket | undefined;
  /** A prepared tunnel's credentials, given at the tap and sent when openvpn asks. */
  credentials: { readonly username: string; readonly password: string } | undefined;
  private markEnded: () => void = () => undefined;
  /** Settles once openvpn has ended and the guard has been told. */
  readonly ended = new Promise<void>((resolve) => {
    this.markEnded = resolve;
  });

  constructor(
    readonly id: number,
    /** The server's name, which a prepared tunnel learns only at the tap. */
    public name: string,
    readonly endpoints: readonly Endpoint[],
  ) {}

  end(): void {
    this.markEnded();
  }

  /** The counters with the device's packet counts, which the kernel keeps. */
  withPackets(counters: Counters): Counters {
    if (this.device === undefined) return counters;
    return {
      ...counters,
      packetsIn: readCounter(this.device, 'rx_packets'),
      packetsOut: readCounter(this.device, 'tx_packets'),
    };
  }
}
