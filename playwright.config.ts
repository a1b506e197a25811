/*
 * Runs the browser tests in Chromium, one at a time, as two projects. The `faults` files end in
 * `.fault.ts`, so the `app` project's `.spec.ts` pattern passes over them although their folder
 * lies inside its own.
 */
import { defineConfig } from '@playwright/test';

/**
 * `??` falls back only when the variable is unset; an empty value is kept.
 */
const chromiumPath = process.env['CHROME_PATH'] ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global-setup.ts',
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env['CI'],
  reporter: [['list']],
  use: {
    baseURL: process.env['E2E_BASE_URL'],
    browserName: 'chromium',
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    },
  },
  projects: [
    { name: 'app' },
    {
      // Each test starts its own reference server on a file database, with the cache worker on.
      name: 'faults',
      testDir: 'e2e/faults',
      testMatch: '**/*.fault.ts',
      timeout: 180_000,
      use: { serviceWorkers: 'allow' },
    },
  ],
});
