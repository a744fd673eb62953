// Admission: a one-time launch code is exchanged for a session cookie. Codes and sessions are
// kept only as SHA-256 digests and compared in constant time; each has a life of its own.
// Session digests may be kept on disk so a page survives a restart of the host.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const SESSION_COOKIE = 'quorvin_session';
export const LAUNCH_PARAM = 'launch';

function digest(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/** A secret's digest and the time (ms since the epoch) it stops being accepted. */
export interface Admission {
  readonly digest: Buffer;
  readonly expires: number;
}

function takeMatch(entries: readonly Admission[], secret: string): number {
  const wanted = digest(secret);
  let found = -1;
  // Every digest is compared so the time taken does not tell which one matched.
  entries.forEach((candidate, index) => {
    if (timingSafeEqual(candidate.digest, wanted)) found = index;
  });
  return found;
}

function freshSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** A launch code is for the link just printed or opened: it is spent at once or not at all. */
export const LAUNCH_CODE_LIFE_MS = 2 * 60 * 1000;
/** Long enough that a kept window rarely asks again; finite so a stolen cookie dies too. */
export const SESSION_LIFE_MS = 30 * 24 * 60 * 60 * 1000;
/** Sessions beyond this many drop the oldest; so do unspent launch codes. */
const MAX_SESSIONS = 16;
const MAX_LAUNCH_CODES = 16;

export class SessionGate {
  private launchCodes: Admission[] = [];
  private sessions: Admission[];

  constructor(
    sessions: readonly Admission[] = [],
    private readonly onSessionsChanged: (sessions: readonly Admission[]) => void = () => undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.sessions = this.live(sessions).slice(-MAX_SESSIONS);
  }

  private live(entries: readonly Admission[]): Admission[] {
    const now = this.now();
    return entries.filter((entry) => entry.expires > now);
  }

  mintLaunchCode(): string {
    const code = freshSecret();
    this.launchCodes = this.live(this.launchCodes).slice(1 - MAX_LAUNCH_CODES);
    this.launchCodes.push({ digest: digest(code), expires: this.now() + LAUNCH_CODE_LIFE_MS });
    return code;
  }

  /** Spends a launch code; returns a new session token, or undefined for an unknown code. */
  redeem(code: string): string | undefined {
    this.launchCodes = this.live(this.launchCodes);
    const index = takeMatch(this.launchCodes, code);
    if (index < 0) return undefined;
    this.launchCodes.splice(index, 1);
    const token = freshSecret();
    this.sessions = this.live(this.sessions);
    this.sessions.push({ digest: digest(token), expires: this.now() + SESSION_LIFE_MS });
    if (this.sessions.length > MAX_SESSIONS) this.sessions.shift();
    this.onSessionsChanged(this.sessions);
    return token;
  }

  isSession(token: string | undefined): boolean {
    if (token === undefined) return false;
    const live = this.live(this.sessions);
    if (live.length !== this.sessions.length) {
      this.sessions = live;
      this.onSessionsChanged(live);
    }
    return takeMatch(live, token) >= 0;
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
