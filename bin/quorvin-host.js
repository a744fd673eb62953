#!/usr/bin/env node
// Runs the engine host's CLI from its TypeScript source.
import { register } from 'tsx/esm/api';

register();
await import('../src/host/cli.ts');
