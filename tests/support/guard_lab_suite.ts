// The guard lab for a root suite, with a scratch directory for its PKI and the hosts' data:
// started before the suite's tests, closed after them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { ensurePki } from '../../src/demo/pki';
import { startGuardLab, type GuardLab, type GuardLabOptions } from './guard_lab';
import { requireRealTunnels } from './real_tunnels';

export interface GuardLabSuite {
  /** Set once the suite has started. */
  readonly dir: string;
  readonly lab: GuardLab;
}

export function guardLabSuite(
  prefix: string,
  options: Omit<GuardLabOptions, 'pki'> = {},
): GuardLabSuite {
  const suite: { dir?: string; lab?: GuardLab } = {};
  beforeAll(async () => {
    requireRealTunnels();
    suite.dir = await mkdtemp(join(tmpdir(), prefix));
    suite.lab = await startGuardLab({ ...options, pki: await ensurePki(join(suite.dir, 'pki')) });
  }, 60_000);
  afterAll(async () => {
    await suite.lab?.close();
    if (suite.dir) await rm(suite.dir, { recursive: true, force: true });
  }, 30_000);
  return {
    get dir() {
      if (suite.dir === undefined) throw new Error('The suite has not started');
      return suite.dir;
    },
    get lab() {
      if (suite.lab === undefined) throw new Error('The suite has not started');
      return suite.lab;
    },
  };
}
