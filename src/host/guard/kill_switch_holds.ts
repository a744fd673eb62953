// Which tunnels the kill switch holds blocked, and for which endpoints, kept in the data
// directory: a host killed while it blocked finds them at its next start, so that a disconnect
// on that engine still lifts the block it inherited.
import { readFile, unlink } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import * as v from 'valibot';
import { sweepTemporaries, writeAtomically } from '../system/atomic_file';
import { TUNNEL_ROLES, type Holds } from './guard_decisions';
import type { Endpoint } from './guard_types';
import { describeError } from '../../protocol/error_text';
import { isRecord } from '../../protocol/json_schema';

export const HOLDS_FILE = 'kill-switch.json';

export type StoredHolds =
  | { readonly kind: 'holds'; readonly holds: Holds }
  /** The file is there but not of the host's form; its holds cannot be known. */
  | { readonly kind: 'unreadable'; readonly reason: string };

const HOLDS_FORM = v.object({
  version: v.literal(1),
  holds: v.custom<Record<string, unknown>>(isRecord),
});

const ENDPOINT = v.object({
  address: v.pipe(
    v.string(),
    v.check((address) => isIP(address) !== 0),
  ),
  protocol: v.picklist(['udp', 'tcp']),
  port: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(65535)),
}) satisfies v.GenericSchema<unknown, Endpoint>;

function endpointOf(value: unknown): Endpoint {
  const endpoint = v.safeParse(ENDPOINT, value);
  if (endpoint.success) return endpoint.output;
  throw new Error(`not an endpoint: ${JSON.stringify(value)}`);
}

/** The holds in the file's text; throws, naming what is wrong, on anything else. */
export function parseHolds(text: string): Holds {
  const parsed: unknown = JSON.parse(text);
  const file = v.safeParse(HOLDS_FORM, parsed);
  if (!file.success) throw new Error('not a holds file of version 1');
  const holds: Holds = {};
  for (const [role, endpoints] of Object.entries(file.output.holds)) {
    const known = TUNNEL_ROLES.find((name) => name === role);
    if (known === undefined) throw new Error(`unknown tunnel "${role}"`);
    if (!Array.isArray(endpoints)) throw new Error(`the endpoints of ${role} are not a list`);
    holds[known] = endpoints.map(endpointOf);
  }
  return holds;
}

export function formatHolds(holds: Holds): string {
  return `${JSON.stringify({ version: 1, holds })}\n`;
}

/** What the file holds; no holds when there is none. Leftover temporary files are removed. */
export async function loadHolds(dataDir: string): Promise<StoredHolds> {
  await sweepTemporaries(dataDir, HOLDS_FILE);
  let text: string;
  try {
    text = await readFile(path.join(dataDir, HOLDS_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'holds', holds: {} };
    return { kind: 'unreadable', reason: String(error) };
  }
  try {
    return { kind: 'holds', holds: parseHolds(text) };
  } catch (error) {
    return { kind: 'unreadable', reason: describeError(error) };
  }
}

/** Stores the holds (0600, atomically); none removes the file. */
export async function saveHolds(dataDir: string, holds: Holds): Promise<void> {
  const file = path.join(dataDir, HOLDS_FILE);
  if (Object.keys(holds).length === 0) {
    await unlink(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    return;
  }
  await writeAtomically(file, formatHolds(holds));
}
