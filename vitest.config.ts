import { defineConfig } from 'vitest/config';

// Runner settings for `ng test`: the service tests talk to real servers, which the launcher starts.
export default defineConfig({
  test: {
    globalSetup: ['src/test-support/server-launcher.global.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
