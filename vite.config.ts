import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { BUILD_SETTING_NAMES, resolveBuildSettings } from './src/protocol/build_settings';

const settings = resolveBuildSettings(process.env);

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
});
