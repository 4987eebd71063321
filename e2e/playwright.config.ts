import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  globalSetup: './support/hosted-stand-ins.global.ts',
  fullyParallel: true,
  // A hosted run shares one pair of stand-ins (their addresses are built in): one test at a time.
  workers: process.env['SIRVANE_E2E_BACKEND'] === 'hosted' ? 1 : process.env['CI'] ? 4 : undefined,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list'], ['json']],
  outputDir: '../test-results/e2e-artifacts',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
    trace: 'retain-on-failure',
    // The embedded server's policy names only its own socket, and its offline worker keeps that
    // policy whatever the page does; a hosted build talks to the stand-ins.
    bypassCSP: process.env['SIRVANE_E2E_BACKEND'] === 'hosted',
    serviceWorkers: process.env['SIRVANE_E2E_BACKEND'] === 'hosted' ? 'block' : 'allow',
  },
});
