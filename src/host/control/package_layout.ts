// Where the package's own files lie, seen from the running CLI module: src/host/cli.ts in a
// checkout and dist/host/cli.js in the bundle both sit two folders below the package root.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PackageLayout {
  /** The built app (vite's output). */
  readonly appDir: string;
  /** The pictures the package ships in assets/ (its .env is the deployment's, never shipped). */
  readonly assetsDir: string;
  /** The launcher the system service's unit starts. */
  readonly binPath: string;
}

export function packageLayout(moduleUrl: string): PackageLayout {
  const root = path.resolve(path.dirname(fileURLToPath(moduleUrl)), '..', '..');
  return {
    appDir: path.join(root, 'dist', 'app'),
    assetsDir: path.join(root, 'assets'),
    binPath: path.join(root, 'bin', 'quorvin-host.js'),
  };
}
