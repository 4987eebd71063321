/*
 * Runs the server and protocol tests under Node, with longer limits than Vitest's defaults.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/test/**/*.test.ts', 'protocol/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['server/test/support/frames.setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
