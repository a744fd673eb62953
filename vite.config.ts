import { configDefaults, defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { BUILD_SETTING_NAMES, resolveBuildSettings } from './src/protocol/build_settings';

const settings = resolveBuildSettings(process.env);

// Tests that need root and openvpn are named for it and run only in their own tier.
const ROOT_TESTS = '**/*.root.test.ts';

// The host reads the build's settings from this manifest to draw its Content-Security-Policy.
function buildSettingsManifest(): Plugin {
  return {
    name: 'quorvin-build-settings',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'build-settings.json',
        source: JSON.stringify(settings, null, 2),
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), buildSettingsManifest()],
  // assets/ belongs to the deployment (it holds .env): the host serves it, the build never copies it.
  publicDir: false,
  define: Object.fromEntries(
    Object.entries(BUILD_SETTING_NAMES).map(([key, name]) => [
      `import.meta.env.${name}`,
      JSON.stringify(settings[key as keyof typeof settings]),
    ]),
  ),
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: true,
  },
  // The tiers (README, "Tests"): `vitest run` runs all three at once, so the long root tests
  // overlap the rest; `--project NAME` runs one. The browser suites have vitest.e2e.config.ts.
  test: {
    environment: 'node',
    testTimeout: 20000,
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
          exclude: [...configDefaults.exclude, ROOT_TESTS],
        },
      },
      './vitest.root.config.ts',
    ],
  },
});
