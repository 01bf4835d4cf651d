import { defineConfig } from 'vitest/config';
import { materialIconsPlugin } from './scripts/material-icons';

export default defineConfig({
  // The icons' drawing data, as the app's build serves it.
  plugins: [materialIconsPlugin()],
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'devhost/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    setupFiles: ['src/testing/load-record-cipher.ts'],
    // One time zone for every run, so a test of local time can state its expected text.
    env: { TZ: 'Asia/Shanghai' },
  },
});
