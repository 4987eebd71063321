import { defineConfig } from 'vitest/config';

// Runner settings for `ng test`: the service tests talk to real servers and to the hosted stand-ins,
// which the launchers start.
export default defineConfig({
  test: {
    globalSetup: [
      'src/test-support/server-launcher.global.ts',
      'src/test-support/hosted/stand-in-launcher.global.ts',
    ],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Live changes cross real sockets and processes; a busy machine can take more than a second.
    expect: { poll: { timeout: 5_000 } },
  },
});
