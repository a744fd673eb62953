// Finding the programs the host runs: openvpn, nft, its own helper.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name on PATH, else the fallback (which may not exist). */
export function findProgram(name: string, fallback: string, path = process.env.PATH ?? ''): string {
  for (const dir of path.split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return fallback;
}

/** Fails with what to install when a program is missing. */
export function requireProgram(path: string, what: string): void {
  if (!isAbsolute(path)) throw new Error(`The ${what} path must be absolute: ${path}`);
  if (!isExecutable(path)) {
    throw new Error(`${what} was not found at ${path}: install it or give its path`);
  }
}
