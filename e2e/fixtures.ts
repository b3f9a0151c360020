/**
 * The browser tests' fixtures: each Playwright worker starts a sandbox server of its own, on a free port, with a
 * data directory of its own under the temporary folder (removed when the worker ends) and the sample media that
 * global setup generated once. Tests import `test` and `expect` from here and keep using relative URLs: the
 * worker's server is their `baseURL`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { test as base } from '@playwright/test';

export { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** One worker's sandbox server. */
export interface Sandbox {
  /** e.g. "http://localhost:41234/" */
  origin: string;
  port: number;
  dataDir: string;
}

/** Servers their fixture is stopping: their end is expected. */
const stopping = new WeakSet<ChildProcess>();

const READY = /sandbox server: http:\/\/localhost:(\d+)\//;

async function startSandbox(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: 'localhost', DATA_DIR: dataDir, APP_DIR: process.env.E2E_APP_DIR ?? 'dist', LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = READY.exec(output);
      if (ready) resolve(Number(ready[1]));
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`sandbox server ended (${code}) before it listened:\n${output}`)));
  });
  // Past start-up the server is quiet; if it dies mid-run, its last words are shown.
  child.stdout?.removeAllListeners('data');
  child.stdout?.resume();
  child.stderr?.removeAllListeners('data');
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => (tail = (tail + chunk.toString()).slice(-8000)));
  child.once('exit', (code, signal) => {
    if (!stopping.has(child)) console.error(`sandbox server on port ${port} ended (${code ?? signal}):\n${tail}`);
  });
  return { child, port };
}

async function stopSandbox(child: ChildProcess): Promise<void> {
  stopping.add(child);
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

export const test = base.extend<object, { sandbox: Sandbox }>({
  sandbox: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other fixture
    async ({}, use) => {
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), process.env.E2E_DATA_PREFIX ?? 'zelk-e2e-'));
      const sharedMedia = process.env.E2E_MEDIA_DIR;
      if (sharedMedia) await fs.symlink(sharedMedia, path.join(dataDir, 'media'), 'dir');
      const { child, port } = await startSandbox(dataDir);
      try {
        await use({ origin: `http://localhost:${port}/`, port, dataDir });
      } finally {
        await stopSandbox(child);
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 120000 },
  ],
  baseURL: async ({ sandbox }, use) => {
    await use(sandbox.origin);
  },
});
