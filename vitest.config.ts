import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'standins/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15_000,
    hookTimeout: 15_000,
    pool: 'forks',
    globalSetup: ['src/shell/headless/engine/engine-global-setup.ts'],
    // Log lines of passing tests are noise; a failing test still shows its own.
    silent: 'passed-only',
  },
});
