// Bundles the engine host's CLI into one plain JavaScript file, dist/host/cli.js, so an
// installed host runs without a TypeScript loader and without its libraries in node_modules.
import { statSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { buildRouteUpHelper } from './build_route_up';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUTFILE = path.join(ROOT, 'dist', 'host', 'cli.js');

await build({
  absWorkingDir: ROOT,
  entryPoints: ['src/host/cli.ts'],
  outfile: OUTFILE,
  bundle: true,
  platform: 'node',
  format: 'esm',
  // Ubuntu 24.04 LTS ships Node 18.19, Debian 13 Node 20.19: the package depends on 18.19.
  target: 'node18',
  // ws asks for these native speed-ups inside a try and works without them.
  external: ['bufferutil', 'utf-8-validate'],
  // The bundled CommonJS libraries (ws) call require(), which an ES module does not have.
  banner: {
    js: "import { createRequire as quorvinCreateRequire } from 'node:module';\nconst require = quorvinCreateRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
console.log(`${path.relative(ROOT, OUTFILE)}  ${(statSync(OUTFILE).size / 1024).toFixed(1)} kB`);
const helper = buildRouteUpHelper();
console.log(`${path.relative(ROOT, helper)}  ${(statSync(helper).size / 1024).toFixed(1)} kB`);
