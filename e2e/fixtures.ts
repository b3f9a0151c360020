/**
 * The browser tests' fixtures: each Playwright worker starts a sandbox server of its own, on a free port, with a
 * data directory of its own under the temporary folder (removed when the worker ends) and the sample media that
 * global setup generated once. Tests import `test` and `expect` from here and keep using relative URLs: the
 * worker's server is their `baseURL`.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, test as base } from '@playwright/test';

import { startSandboxProcess } from './harness/sandbox-process';

export { expect };
export { type APIRequestContext, type Locator, type Page } from '@playwright/test';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** One worker's sandbox server. */
export interface Sandbox {
  /** e.g. "http://localhost:41234/" */
  origin: string;
  port: number;
  dataDir: string;
}

/** What Chromium logs when its Content-Security-Policy blocks something, and what the page-side listener logs. */
const CSP_MESSAGE = /Content Security Policy|Refused to (?:load|execute|connect|frame|compile|create|apply|evaluate)/i;

export const test = base.extend<{ cspViolations: string[] }, { sandbox: Sandbox }>({
  /**
   * Every test fails when the app's Content-Security-Policy blocked anything in its pages or workers (Chromium logs
   * each block to the console of the page or worker), so that a policy too tight for a screen shows up at once.
   */
  cspViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      context.on('console', (message) => {
        if (CSP_MESSAGE.test(message.text())) violations.push(message.text());
      });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.error(`Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`);
        });
      });
      await use(violations);
      expect(violations, 'the Content-Security-Policy blocked something').toEqual([]);
    },
    { auto: true },
  ],
  sandbox: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other fixture
    async ({}, use) => {
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), process.env.E2E_DATA_PREFIX ?? 'zelk-e2e-'));
      const sharedMedia = process.env.E2E_MEDIA_DIR;
      if (sharedMedia) await fs.symlink(sharedMedia, path.join(dataDir, 'media'), 'dir');
      const server = await startSandboxProcess({ dataDir, appDir: process.env.E2E_APP_DIR ?? path.join(ROOT, 'dist') });
      try {
        await use({ origin: server.origin, port: server.port, dataDir });
      } finally {
        await server.stop();
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 120000 },
  ],
  baseURL: async ({ sandbox }, use) => {
    await use(sandbox.origin);
  },
});
