/*
 * Prepares the end-to-end run: it picks a port, a data directory and an installed Chromium, starts
 * the server with them and runs the specs in two phone-sized projects. The port and directory
 * travel through environment variables, so the server and the tests agree on them. The app is
 * served from dist, which must be built beforehand.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { defineConfig, devices } from '@playwright/test';

/** A port nobody listens on now. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system choose; the number is passed on only after closing, when the port can
    // be bound again.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The machine's Chromium: CHROMIUM_PATH, else the first chromium on PATH. Never a downloaded browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // Directory order wins over name order: google-chrome in an earlier PATH entry beats chromium
    // in a later one.
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

// The config is read again in every worker; the port and data directory are chosen once, by the first reading.
process.env.E2E_PORT ??= String(await freePort());
// A value set from outside is kept, and then no temporary directory is created.
process.env.E2E_DATA_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-e2e-'));
const port = Number(process.env.E2E_PORT);
const executablePath = chromiumPath();

/**
 * Only single fields are copied below, because the full descriptor defaults to WebKit.
 */
const iPhone = devices['iPhone 13'];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: process.env.CI ? 1 : 0,
  timeout: 60000,
  expect: { timeout: 10000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://localhost:${port}/`,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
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
  webServer: {
    command: 'npx tsx server/start.ts',
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 120000,
    env: { PORT: String(port), HOST: 'localhost', DATA_DIR: process.env.E2E_DATA_DIR, APP_DIR: 'dist' },
    stdout: 'pipe',
  },
});
