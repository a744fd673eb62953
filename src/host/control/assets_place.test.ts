import path from 'node:path';
import { homedir } from 'node:os';
import { expect, it } from 'vitest';
import { defaultAssetsDir } from './assets_place';

it.each([
  [{ installed: false, system: false, env: { XDG_CONFIG_HOME: '/c' } }, undefined],
  [{ installed: false, system: true, env: {} }, undefined],
  [{ installed: true, system: false, env: { XDG_CONFIG_HOME: '/c' } }, '/c/quorvin'],
  [
    { installed: true, system: false, env: { XDG_CONFIG_HOME: 'relative' } },
    path.join(homedir(), '.config', 'quorvin'),
  ],
  [{ installed: true, system: false, env: {} }, path.join(homedir(), '.config', 'quorvin')],
  [{ installed: true, system: true, env: { XDG_CONFIG_HOME: '/c' } }, '/etc/quorvin'],
])('takes the assets of %j from %s', (facts, expected) => {
  expect(defaultAssetsDir(facts)).toBe(expected);
});
