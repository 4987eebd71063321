import { test as base } from '@playwright/test';
import { RunningServer, startServer } from './server';
import { testStaticDir } from './test-build';

/**
 * `server`: one real server per test file worker, shared by its tests (read-mostly tests).
 * `freshServer`: a server of the test's own, for tests that change stored data.
 * `baseURL` follows `server`, so page.goto('/…') reaches it.
 */
export const test = base.extend<{ freshServer: RunningServer }, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer({ staticDir: testStaticDir });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  // eslint-disable-next-line no-empty-pattern
  freshServer: async ({}, use) => {
    const server = await startServer({ staticDir: testStaticDir });
    await use(server);
    await server.stop();
  },
});

export { expect } from '@playwright/test';
