/*
 * Runs the specs under e2e/ twice, as a Pixel 7 and as an iPhone 13, both in the Chromium found at
 * load time, so the iPhone project imitates the device but not its browser engine.
 */
import { defineConfig, devices } from '@playwright/test';

import { chromiumPath } from './e2e/harness/chromium';

const executablePath = chromiumPath();

/**
 * Only the screen, touch and user agent values are used below, since the full descriptor defaults
 * to WebKit. The user agent must keep "iPhone" in it: e2e/webcodecs.spec.ts skips its encoder
 * tests by that word.
 */
const iPhone = devices['iPhone 13'];

/**
 * Tests within one file also run in parallel unless the file asks for serial mode. E2E_WORKERS=3
 * gives three workers; unset or empty gives half the logical CPU cores.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // Each worker runs its own sandbox server (e2e/fixtures.ts); the sample media is generated once, before them.
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : '50%',
  retries: process.env.CI ? 1 : 0,
  timeout: 60000,
  expect: { timeout: 10000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    { name: 'pixel7', use: { ...devices['Pixel 7'], browserName: 'chromium' } },
    {
      name: 'iphone',
      use: {
        browserName: 'chromium',
        viewport: iPhone.viewport,
        deviceScaleFactor: iPhone.deviceScaleFactor,
        isMobile: true,
        hasTouch: true,
        userAgent: iPhone.userAgent,
      },
    },
  ],
});
