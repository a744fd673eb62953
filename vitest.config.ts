import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';
import { RootTierFirst } from './tests/support/root_tier_first';

// Tests that need root and openvpn are named for it and run only in their own tier.
const ROOT_TESTS = '**/*.root.test.ts';
// The clean Debian system and its package: their own tier (vitest.debian.config.ts).
const DEBIAN_TESTS = '**/*.debian.test.ts';

// The tiers (README, "Tests"): `vitest run` runs all four at once, the root and Debian tiers' files first
// so that the long tunnel tests overlap the rest; `--project NAME` runs one. The browser suites
// have vitest.e2e.config.ts.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'node',
      testTimeout: 20000,
      sequence: { sequencer: RootTierFirst },
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['src/**/*.test.{ts,tsx}'],
            exclude: [...configDefaults.exclude, ROOT_TESTS],
          },
        },
        {
          extends: true,
          test: {
            name: 'integration',
            include: ['tests/**/*.test.{ts,tsx}'],
            exclude: [...configDefaults.exclude, ROOT_TESTS, DEBIAN_TESTS],
          },
        },
        './vitest.root.config.ts',
        './vitest.debian.config.ts',
      ],
    },
  }),
);
