import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    // A road test's expect.poll waits for a state, which ends the wait as soon as it shows; the
    // default of one second is a time limit a busy machine overruns (the dev panel alone reads the
    // phone's state every 0.7 s).
    expect: { poll: { timeout: 10000 } },
    hookTimeout: 120000,
    pool: 'forks',
    maxWorkers: 4,
  },
});
