import { defineConfig } from 'vitest/config';
import { uiRuntimeAlias } from './vite.config';

export default defineConfig({
  // The runtime the page ships (Preact's compatibility layer in React's place), so what the tests
  // evaluate and draw is what runs on a phone.
  resolve: { alias: uiRuntimeAlias() },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'devhost/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // Makes .dev/ on a fresh clone, so any file or folder runs alone.
    globalSetup: ['src/testing/dev-setup.ts'],
    setupFiles: ['src/testing/load-record-cipher.ts'],
    // One time zone for every run, so a test of local time can state its expected text.
    env: { TZ: 'Asia/Shanghai' },
  },
});
