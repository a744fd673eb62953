// The system group that may reach the service's control socket, found through the system's
// own group database (getent, so NSS sources count too).
import { execFile } from 'node:child_process';
import type { Group } from './runtime_paths';

const TIMEOUT_MS = 5000;

/** The group named by `nameOrId`, or undefined when the system knows none of that name. */
export function lookUpGroup(nameOrId: string): Promise<Group | undefined> {
  return new Promise((resolve, reject) => {
    execFile('getent', ['group', nameOrId], { timeout: TIMEOUT_MS }, (error, stdout) => {
      // getent exits 2 for a key it does not know.
      if (error !== null) {
        if (error.code === 2) resolve(undefined);
        else reject(new Error(`Could not look up the group ${nameOrId}: ${error.message}`));
        return;
      }
      const [name, , id] = stdout.split('\n')[0]?.split(':') ?? [];
      resolve(name && id && /^\d+$/.test(id) ? { id: Number(id), name } : undefined);
    });
  });
}

/**
 * The group by name or number. A number the database does not know still names a group the
 * kernel can hold (a test's, say), so it stands as itself.
 */
export async function resolveGroup(nameOrId: string): Promise<Group> {
  const found = await lookUpGroup(nameOrId);
  if (found !== undefined) return found;
  if (/^\d+$/.test(nameOrId)) return { id: Number(nameOrId), name: nameOrId };
  throw new Error(
    `There is no group ${nameOrId}: install the service (quorvin-host install-service) or ` +
      `create it (groupadd --system ${nameOrId})`,
  );
}
