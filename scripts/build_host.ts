// Bundles the engine host's CLI into one plain JavaScript file, dist/host/cli.js, so an
// installed host runs without a TypeScript loader and without its libraries in node_modules.
import { build } from 'esbuild';

await build({
  entryPoints: ['src/host/cli.ts'],
  outfile: 'dist/host/cli.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  // ws asks for these native speed-ups inside a try and works without them.
  external: ['bufferutil', 'utf-8-validate'],
  // The bundled CommonJS libraries (ws) call require(), which an ES module does not have.
  banner: {
    js: "import { createRequire as quorvinCreateRequire } from 'node:module';\nconst require = quorvinCreateRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
