import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'standins/**/*.test.ts'],
    environment: 'node',
    // Many tests start real processes (the host, the daemon stand-in, the page engine); on a busy machine
    // a start can take several seconds, and a time-out here only has to catch a hang.
    testTimeout: 30_000,
    hookTimeout: 30_000,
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
