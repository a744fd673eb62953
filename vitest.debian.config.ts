import { defineProject } from 'vitest/config';

// The Debian package on a clean Debian 13 tree: slow (a tree from the archive, apt), root, so a
// tier of its own that `vitest run` includes. The tree is cached in tests/debian/.cache.
export default defineProject({
  test: {
    name: 'debian',
    include: ['tests/debian/**/*.debian.test.ts'],
    environment: 'node',
    testTimeout: 600_000,
    hookTimeout: 600_000,
  },
});
