#!/usr/bin/env node
// Runs the engine host's CLI from its built bundle (plain JavaScript, no TypeScript loader).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const bundle = new URL('../dist/host/cli.js', import.meta.url);
if (!existsSync(bundle)) {
  console.error(
    `quorvin-host: the built host is missing (${fileURLToPath(bundle)}); run "npm run build" first.`,
  );
  process.exit(1);
}
await import(bundle.href);
