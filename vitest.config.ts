import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'standins/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15_000,
    hookTimeout: 15_000,
    pool: 'forks',
    // The page engine is unpacked once, and one throw-away certificate authority is made and trusted by
    // every worker for the HTTPS stand-ins, before any test file runs.
    globalSetup: [
      'src/shell/headless/engine/engine-global-setup.ts',
      '@tarnhold/standin-https/vitest-global-setup',
    ],
    // Every worker reaches only loopback: a test that would talk to a public host fails instead.
    setupFiles: ['@tarnhold/standin-https/vitest-setup'],
    // Log lines of passing tests are noise; a failing test still shows its own.
    silent: 'passed-only',
  },
});
