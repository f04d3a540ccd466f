/*
 * Configures the test run so that imports of the four aliased packages load their TypeScript
 * sources directly, with no build of them needed first.
 */
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

/**
 * Resolves against this config's own location, so the aliases don't depend on the working
 * directory.
 */
const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  resolve: {
    alias: {
      '@kovrin/protocol': r('./packages/protocol/src/index.ts'),
      '@kovrin/security': r('./packages/security/src/index.ts'),
      '@kovrin/transfer': r('./packages/transfer/src/index.ts'),
      '@kovrin/capture': r('./packages/capture/src/index.ts'),
    },
  },
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/helpers/global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // end-to-end files start whole program instances; keep them from starving each other
    maxWorkers: 4,
    fileParallelism: true,
  },
});
