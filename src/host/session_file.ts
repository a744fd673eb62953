// Keeps the session digests (never the tokens) in a 0600 file of the data directory.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { LogSink } from './log';

const FILE = 'sessions.json';
const DIGEST_HEX = /^[0-9a-f]{64}$/;

export function loadSessionDigests(dataDir: string): Buffer[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path.join(dataDir, FILE), 'utf8'));
  } catch {
    return [];
  }
  const list = (parsed as { sessions?: unknown } | null)?.sessions;
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is string => typeof item === 'string' && DIGEST_HEX.test(item))
    .map((item) => Buffer.from(item, 'hex'));
}

export function sessionDigestSaver(dataDir: string, log: LogSink) {
  return (digests: readonly Buffer[]): void => {
    const file = path.join(dataDir, FILE);
    const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const text = JSON.stringify({ sessions: digests.map((item) => item.toString('hex')) });
      writeFileSync(temp, text, { mode: 0o600 });
      renameSync(temp, file);
    } catch (error) {
      log(`Sessions could not be saved (a host restart will need a fresh link): ${String(error)}`);
    }
  };
}
