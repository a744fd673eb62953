// What a tunnel slot refuses before anything runs, the same for every slot (and its fake): a
// closed slot, a profile the sanitizer refuses, credentials that cannot be sent to openvpn.
import { describeError } from '../../protocol/error_text';
import { TunnelError } from '../../protocol/tunnel_state';
import { sanitizeProfile, type SanitizeResult, type Sanitize } from '../profile';
import type { TunnelConnectRequest } from '../engines';
import { credentialCommands } from './credentials';

export type SanitizedProfile = Extract<SanitizeResult, { readonly ok: true }>;

/** The sanitized profile, or throws the refusal as a TunnelError. */
export function admitConnect(
  request: TunnelConnectRequest,
  closed: boolean,
  sanitize: Sanitize = sanitizeProfile,
): SanitizedProfile {
  if (closed)
    throw new TunnelError({ kind: 'engine-failed', message: 'The tunnel slot is closed' });
  const sanitized = sanitize(request.profile);
  if (!sanitized.ok) {
    throw new TunnelError({ kind: 'profile-refused', message: sanitized.refusal.message });
  }
  try {
    credentialCommands('Auth', request.username, request.password);
  } catch (error) {
    throw new TunnelError({ kind: 'credentials-refused', message: describeError(error) });
  }
  return sanitized;
}
