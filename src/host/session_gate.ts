// Admission: a one-time launch code is exchanged for a session cookie. Codes and sessions are
// kept only as SHA-256 digests and compared in constant time. Session digests may be kept on
// disk so a page survives a restart of the host.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const SESSION_COOKIE = 'quorvin_session';
export const LAUNCH_PARAM = 'launch';

function digest(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

function takeMatch(digests: Buffer[], secret: string): number {
  const wanted = digest(secret);
  let found = -1;
  // Every digest is compared so the time taken does not tell which one matched.
  digests.forEach((candidate, index) => {
    if (timingSafeEqual(candidate, wanted)) found = index;
  });
  return found;
}

function freshSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Sessions beyond this many drop the oldest. */
const MAX_SESSIONS = 16;

export class SessionGate {
  private readonly launchCodes: Buffer[] = [];
  private readonly sessions: Buffer[];

  constructor(
    sessions: readonly Buffer[] = [],
    private readonly onSessionsChanged: (digests: readonly Buffer[]) => void = () => undefined,
  ) {
    this.sessions = sessions.slice(-MAX_SESSIONS);
  }

  mintLaunchCode(): string {
    const code = freshSecret();
    this.launchCodes.push(digest(code));
    return code;
  }

  /** Spends a launch code; returns a new session token, or undefined for an unknown code. */
  redeem(code: string): string | undefined {
    const index = takeMatch(this.launchCodes, code);
    if (index < 0) return undefined;
    this.launchCodes.splice(index, 1);
    const token = freshSecret();
    this.sessions.push(digest(token));
    if (this.sessions.length > MAX_SESSIONS) this.sessions.shift();
    this.onSessionsChanged(this.sessions);
    return token;
  }

  isSession(token: string | undefined): boolean {
    return token !== undefined && takeMatch(this.sessions, token) >= 0;
  }
}

/** The session token from a Cookie header, if it carries exactly one. */
export function sessionFromCookie(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const values = header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${SESSION_COOKIE}=`))
    .map((part) => part.slice(SESSION_COOKIE.length + 1));
  return values.length === 1 ? values[0] : undefined;
}

export function sessionCookie(token: string): string {
  return `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}
