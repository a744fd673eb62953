// Compiles the host's helper (openvpn's launcher and its route-up call) into dist/host, where the
// host runs it from. A C program: it sits on the user's wait twice, and it starts in about a
// millisecond where a Node script takes some 40 ms.
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { routeUpHelperPath } from '../src/host/guard/route_up_helper';

const SOURCE = path.resolve(import.meta.dirname, '..', 'src', 'host', 'guard', 'route_up_helper.c');

function modified(file: string): number | undefined {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Builds the helper when it is missing or older than its source; returns its path. */
export function buildRouteUpHelper(): string {
  const output = routeUpHelperPath();
  const built = modified(output);
  if (built !== undefined && built >= (modified(SOURCE) ?? 0)) return output;
  mkdirSync(path.dirname(output), { recursive: true });
  try {
    // Debian's hardening: checked string functions, a stack guard, read-only relocations.
    const hardening = ['-D_FORTIFY_SOURCE=2', '-fstack-protector-strong', '-Wl,-z,relro,-z,now'];
    execFileSync('cc', ['-O2', ...hardening, '-Wall', '-Wextra', '-Werror', '-o', output, SOURCE], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(
      missing
        ? 'Building the route-up helper needs a C compiler: apt-get install gcc libc6-dev'
        : `The route-up helper did not compile: ${String(error)}`,
      { cause: error },
    );
  }
  return output;
}

// Run by itself (the launcher, before a host runs from source).
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildRouteUpHelper();
}
