import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // The real parts answer later on a loaded machine: a poll waits for its event up to 10 s, not 1 s.
    expect: { poll: { timeout: 10_000 } },
    reporters: ['default'],
  },
});
