import { defineProject } from 'vitest/config';

// Tunnel tests: real openvpn, tun devices, network namespaces and other users' files. The tier
// fails at once, saying what to install, on a machine that cannot run them; it never skips.
export default defineProject({
  test: {
    name: 'root',
    include: ['{src,tests}/**/*.root.test.ts'],
    environment: 'node',
    globalSetup: ['./tests/support/root_tier_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
