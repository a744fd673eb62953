import { defineConfig } from 'vitest/config';

// Browser suites against the real host, real openvpn and the demo world: one file at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120000,
    hookTimeout: 120000,
  },
});
