import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { packageLayout } from './package_layout';

describe('the package layout', () => {
  it.each([
    ['the source in a checkout', '/opt/quorvin/src/host/cli.ts'],
    ['the bundle of an install', '/opt/quorvin/dist/host/cli.js'],
  ])('finds the built app, the pictures and the launcher from %s', (_, file) => {
    expect(packageLayout(pathToFileURL(file).href)).toEqual({
      appDir: '/opt/quorvin/dist/app',
      assetsDir: '/opt/quorvin/assets',
      binPath: '/opt/quorvin/bin/quorvin-host.js',
    });
  });
});
