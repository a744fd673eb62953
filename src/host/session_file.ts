// Keeps the session digests (never the tokens) and their ends of life in a 0600 file of the data
// directory.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { LogSink } from './log';
import { SESSION_LIFE_MS, type Admission } from './session_gate';

const FILE = 'sessions.json';
const DIGEST_HEX = /^[0-9a-f]{64}$/;

interface StoredSession {
  readonly digest: string;
  readonly expires: number;
}

function readEntry(item: unknown, now: number): Admission | undefined {
  // Files written before sessions had an end of life hold bare digests: they get a full life
  // from now, so an open page keeps working across the update.
  if (typeof item === 'string') {
    return DIGEST_HEX.test(item)
      ? { digest: Buffer.from(item, 'hex'), expires: now + SESSION_LIFE_MS }
      : undefined;
  }
  const entry = item as Partial<StoredSession> | null;
  if (typeof entry?.digest !== 'string' || !DIGEST_HEX.test(entry.digest)) return undefined;
  if (typeof entry.expires !== 'number' || !Number.isFinite(entry.expires)) return undefined;
  // A clock set back must not stretch a session beyond its life.
  return {
    digest: Buffer.from(entry.digest, 'hex'),
    expires: Math.min(entry.expires, now + SESSION_LIFE_MS),
  };
}

export function loadSessionDigests(dataDir: string, now: number = Date.now()): Admission[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path.join(dataDir, FILE), 'utf8'));
  } catch {
    return [];
  }
  const list = (parsed as { sessions?: unknown } | null)?.sessions;
  if (!Array.isArray(list)) return [];
  return list
    .map((item) => readEntry(item, now))
    .filter((entry): entry is Admission => entry !== undefined);
}

export function sessionDigestSaver(dataDir: string, log: LogSink) {
  return (sessions: readonly Admission[]): void => {
    const file = path.join(dataDir, FILE);
    const temp = `${file}.${randomBytes(8).toString('hex')}.tmp`;
    try {
      const stored: StoredSession[] = sessions.map((entry) => ({
        digest: entry.digest.toString('hex'),
        expires: entry.expires,
      }));
      // Exclusive creation: a name planted in the directory is never followed or reused.
      writeFileSync(temp, JSON.stringify({ sessions: stored }), { mode: 0o600, flag: 'wx' });
      renameSync(temp, file);
    } catch (error) {
      log(`Sessions could not be saved (a host restart will need a fresh link): ${String(error)}`);
    }
  };
}
