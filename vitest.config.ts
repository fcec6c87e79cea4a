import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Modules the shell shares with the worker run from their sources (see "imports" in package.json).
  ssr: { resolve: { conditions: ['tavro-source', ...defaultServerConditions] } },
  test: {
    include: ['test/**/*.test.ts'],
    benchmark: { include: ['test/**/*.bench.ts'] },
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A poll waits for something that will come; on a busy machine it can take longer than a second.
    expect: { poll: { timeout: 5_000 } },
    pool: 'forks',
    // Each test file gets its own temporary home and data folders; the run fails if the real one changed.
    setupFiles: ['test/harness/isolated-folders.ts'],
    globalSetup: ['test/harness/home-guard.ts'],
  },
});
