// The accounts the demo hands work to when it runs as root: looked up through NSS (`getent`), so
// users from LDAP or systemd-homed count as well as those in /etc/passwd.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Account {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  readonly home: string;
}

/** One `name:x:uid:gid:gecos:home:shell` line, or undefined when it is not one. */
export function parsePasswdEntry(line: string): Account | undefined {
  const match = /^([^:]+):[^:]*:(\d+):(\d+):[^:]*:(\/[^:]*):[^:]*$/.exec(line.trim());
  if (match === null) return undefined;
  const [, name = '', uid = '', gid = '', home = ''] = match;
  return { name, uid: Number(uid), gid: Number(gid), home };
}

/** By name or by numeric uid; undefined when the system knows no such account. */
export async function lookUpAccount(key: string | number): Promise<Account | undefined> {
  try {
    const { stdout } = await run('getent', ['passwd', String(key)]);
    return parsePasswdEntry(stdout.split('\n')[0] ?? '');
  } catch (error) {
    // getent exits 2 when the key is not found; anything else is a real fault.
    if ((error as { code?: unknown }).code === 2) return undefined;
    throw error;
  }
}
