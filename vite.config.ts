import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { parseBuildSettings } from './src/platform/build-settings';

/** buildSettingsPlugin: serves the build settings file as the module "virtual:build-settings". */
function buildSettingsPlugin(): Plugin {
  const id = 'virtual:build-settings';
  const resolved = '\0' + id;
  return {
    name: 'build-settings',
    resolveId: (source) => (source === id ? resolved : null),
    load(loadId) {
      if (loadId !== resolved) return null;
      const path = resolve(process.env.APP_BUILD_SETTINGS ?? '.dev/build-settings.json');
      this.addWatchFile(path);
      const settings = parseBuildSettings(JSON.parse(readFileSync(path, 'utf8')));
      return `export default ${JSON.stringify(settings)};`;
    },
  };
}

export default defineConfig({
  root: resolve(__dirname, 'web'),
  base: './',
  publicDir: false,
  plugins: [react(), buildSettingsPlugin()],
  build: {
    outDir: resolve(__dirname, 'dist/app'),
    emptyOutDir: true,
    target: 'es2022',
  },
});
