// Every failure the driver meets, turned into the tunnel cause the app is told: one place, so a
// kind of failure reads the same wherever it happens.
import { describeError } from '../../protocol/error_text';
import { TunnelError, type TunnelCause, type TunnelCauseKind } from '../../protocol/tunnel_state';
import { GuardFailure } from '../guard';
import { RemoteRefusal } from './remote_resolution';
import { fatalCause } from './stage_map';

/** The cause a failure carries, else one of `otherwise` kind with its words. */
export function causeOf(error: unknown, otherwise: TunnelCauseKind): TunnelCause {
  if (error instanceof TunnelError) return error.reason;
  if (error instanceof GuardFailure) return error.failure;
  if (error instanceof RemoteRefusal) return { kind: 'remote-refused', message: error.message };
  return { kind: otherwise, message: describeError(error) };
}

/** The failure as a TunnelError, which keeps its kind across the bridge. */
export function tunnelError(error: unknown, otherwise: TunnelCauseKind): TunnelError {
  return error instanceof TunnelError ? error : new TunnelError(causeOf(error, otherwise));
}

/** openvpn could not be started: its own words say why, as its fatal message would. */
export function startFailure(error: unknown): TunnelError {
  return new TunnelError(fatalCause(describeError(error)));
}
