// The helper the package ships (route_up_helper.c, compiled at build time into dist/host): the
// only program openvpn runs for the host, at route-up, and the launcher the host starts openvpn
// through. It is run from the package's own files, never from the runtime directory, so nobody
// can swap it and a noexec /run still works.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROUTE_UP_HELPER_NAME = 'quorvin-route-up';
/** The variables openvpn hands the helper: where the host listens, and this tunnel's token. */
export const SOCKET_VARIABLE = 'QUORVIN_HELPER_SOCKET';
export const TOKEN_VARIABLE = 'QUORVIN_HELPER_TOKEN';

/** The package's root: the nearest folder above this module that holds package.json. */
function packageRoot(from: string): string {
  let dir = path.dirname(fileURLToPath(from));
  while (!existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`No package.json above ${from}`);
    dir = parent;
  }
  return dir;
}

/**
 * Where the compiled helper lies in this package: beside the bundle (dist/host/cli.js), or, run
 * from a checkout's source, in the checkout's dist/host.
 */
export function routeUpHelperPath(moduleUrl: string = import.meta.url): string {
  const beside = path.join(path.dirname(fileURLToPath(moduleUrl)), ROUTE_UP_HELPER_NAME);
  if (existsSync(beside)) return beside;
  return path.join(packageRoot(moduleUrl), 'dist', 'host', ROUTE_UP_HELPER_NAME);
}

/**
 * The helper's arguments to start `program` as a child of `parent` that gets SIGTERM when its
 * parent dies: the helper execs the program, so the child's pid is the program's.
 */
export function launchArguments(
  program: string,
  args: readonly string[],
  parent: number = process.pid,
): string[] {
  return ['--launch', String(parent), program, ...args];
}

/** Characters that openvpn's parsing of a command line would split or unquote. */
const UNSAFE_PATH = /[\s'"\\$`]/;

export function isSafeHelperPath(file: string): boolean {
  return path.isAbsolute(file) && !UNSAFE_PATH.test(file);
}
