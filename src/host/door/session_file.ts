// Keeps the session digests (never the tokens) and their ends of life in a 0600 file of the data
// directory.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { sweepTemporaries, writeAtomically } from '../system/atomic_file';
import type { LogSink } from '../system/log';
import { SerialQueue } from '../system/serial_queue';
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

export interface SessionDigestSaver {
  /** Queues a write of the whole list; writes land in the order asked. */
  readonly save: (sessions: readonly Admission[]) => void;
  /** Resolves once every write asked so far has landed or failed. */
  readonly settled: () => Promise<void>;
}

export function sessionDigestSaver(dataDir: string, log: LogSink): SessionDigestSaver {
  const file = path.join(dataDir, FILE);
  const queue = new SerialQueue();
  const save = (sessions: readonly Admission[]): void => {
    const stored: StoredSession[] = sessions.map((entry) => ({
      digest: entry.digest.toString('hex'),
      expires: entry.expires,
    }));
    const text = JSON.stringify({ sessions: stored });
    void queue
      .run(async () => {
        await sweepTemporaries(dataDir, FILE);
        await writeAtomically(file, text);
      })
      .catch((error: unknown) => {
        log(
          `Sessions could not be saved (a host restart will need a fresh link): ${String(error)}`,
        );
      });
  };
  return { save, settled: () => queue.idle() };
}
