// EngineStatus of one session: counted from the moment the tunnel came up, not since the process
// started, so that the handshake and earlier sessions of a reconnecting process are left out.
import { EMPTY_STATUS, type EngineStatus } from '../../protocol/engine_types';

export interface Counters {
  /** Bytes on the link (openvpn's BYTECOUNT: encrypted, with protocol overhead). */
  readonly bytesIn: number;
  readonly bytesOut: number;
  /**
   * IP packets through the tun device (the kernel's counters): in = packets openvpn handed to
   * the system from the tunnel, out = packets the system sent into the tunnel.
   */
  readonly packetsIn: number;
  readonly packetsOut: number;
}

export const ZERO_COUNTERS: Counters = Object.freeze({
  bytesIn: 0,
  bytesOut: 0,
  packetsIn: 0,
  packetsOut: 0,
});

export interface Session {
  readonly connectedOn: Date;
  /** The counters when the tunnel came up; unknown until openvpn has answered `load-stats`. */
  readonly baseline: Counters | undefined;
}

/** The running link byte totals in the reply to `load-stats`, the counters BYTECOUNT reports. */
export function bytesFromLoadStats(
  reply: string,
): { bytesIn: number; bytesOut: number } | undefined {
  const match = /^nclients=\d+,bytesin=(\d+),bytesout=(\d+)$/.exec(reply);
  return match ? { bytesIn: Number(match[1]), bytesOut: Number(match[2]) } : undefined;
}

/** "HH:MM:SS"; hours keep counting past 99. */
export function formatDuration(milliseconds: number): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

// Counters restart when the device is recreated; a session never shows a negative count.
const since = (now: number, then: number): string => String(Math.max(0, now - then));

export function sessionStatus(
  session: Session | undefined,
  latest: Counters,
  now: Date,
): EngineStatus {
  if (session === undefined) return EMPTY_STATUS;
  const duration = formatDuration(now.getTime() - session.connectedOn.getTime());
  const base = session.baseline;
  if (base === undefined) return { ...EMPTY_STATUS, connected_on: session.connectedOn, duration };
  return {
    connected_on: session.connectedOn,
    duration,
    byte_in: since(latest.bytesIn, base.bytesIn),
    byte_out: since(latest.bytesOut, base.bytesOut),
    packets_in: since(latest.packetsIn, base.packetsIn),
    packets_out: since(latest.packetsOut, base.packetsOut),
  };
}
