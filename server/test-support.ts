import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';

import { buildServer, type BuildOptions } from './app';
import { findUserByMobile } from './auth/users';
import { loadConfig, type ServerConfig } from './config';
import { ffmpegPath } from './media/ffmpeg-path';

/** A server on a fresh temporary data directory, for tests that talk to it with `inject`. */
export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  /** The demo account's user id. */
  demoUserId: number;
  /** A new token for a user (the demo user by default). */
  token(userId?: number): string;
  /** Creates another user of the demo tenant and answers its id. */
  createUser(mobile: string): number;
  /** An API request with `X-Tenant` set and, when given, the bearer token. */
  api(options: InjectOptions & { token?: string }): Promise<LightMyRequestResponse>;
  /** Closes the server; also removes the data directory unless `keepData`. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

/** The configuration tests start from: quiet, no media generation, no app directory, a temporary data directory. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const base = loadConfig({});
  return {
    ...base,
    dataDir: overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-test-')),
    appDir: path.join(os.tmpdir(), 'sandbox-test-no-app'),
    logLevel: 'silent',
    generateMedia: false,
    ...overrides,
  };
}

export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options?: BuildOptions,
): Promise<TestServer> {
  const config = testConfig(overrides);
  const app = await buildServer(config, options);
  await app.ready();
  const { db, tokens } = app.sandbox;
  const tenantId = (db.prepare('SELECT id FROM tenants WHERE code = ?').get(config.demo.tenant) as { id: number }).id;
  const demo = findUserByMobile(db, tenantId, config.demo.mobile);
  if (!demo) throw new Error('demo account missing');
  return {
    app,
    config,
    demoUserId: demo.id,
    token: (userId = demo.id) => tokens.issueToken(userId),
    createUser(mobile) {
      const result = db
        .prepare('INSERT INTO users (tenant_id, mobile, name, created) VALUES (?, ?, ?, ?)')
        .run(tenantId, mobile, `用户${mobile.slice(-4)}`, Date.now());
      return Number(result.lastInsertRowid);
    },
    api({ token, headers, ...rest }) {
      return app.inject({
        ...rest,
        headers: {
          'x-tenant': config.demo.tenant,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
      });
    },
    async close({ keepData = false } = {}) {
      await app.close();
      if (!keepData) fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

/** Uploads content as the user of `token` the way the app does (ticket, then the storage form); gives the object's URL and key. */
export async function uploadObject(
  server: TestServer,
  options: { token: string; content: Buffer; fileName: string; from: string; extra?: Record<string, unknown> },
): Promise<{ url: string; key: string; endpointUrl: string }> {
  const ticket = await server.api({
    method: 'POST',
    url: '/api/upload/aliyun/formdata',
    token: options.token,
    payload: { fileName: options.fileName, from: options.from, ...options.extra },
  });
  if (ticket.statusCode !== 200) throw new Error(`ticket refused: ${ticket.body}`);
  const issued = ticket.json<{ url: string; formData: Record<string, string>; domain: string }>();
  const data = new FormData();
  for (const [name, value] of Object.entries(issued.formData)) data.append(name, value);
  data.append('file', new Blob([new Uint8Array(options.content)]), options.fileName);
  const request = new Request('http://storage.test/', { method: 'POST', body: data });
  const stored = await server.app.inject({
    method: 'POST',
    url: '/storage/upload',
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  });
  if (stored.statusCode >= 300) throw new Error(`upload refused: ${stored.body}`);
  const key = issued.formData.key;
  return { url: `${issued.domain}/${key}`, key, endpointUrl: `${issued.url}/${key}` };
}

/** Polls a task until it has ended (status 100 or -1); gives its record. */
export async function taskOutcome(server: TestServer, token: string, taskId: number, timeoutMs = 30000) {
  const started = Date.now();
  for (;;) {
    const answer = await server.api({ method: 'GET', url: `/api/task/${taskId}`, token });
    const record = answer.json<{
      status: number;
      message: string;
      data: unknown;
      estimated: number;
      elapsed: number;
    }>();
    if (record.status === 100 || record.status === -1) return record;
    if (Date.now() - started > timeoutMs) throw new Error(`task ${taskId} still at ${record.status}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Small real media made with the `ffmpeg` program into a temporary directory; `remove` when the file is done. */
export function mediaFixtures(prefix: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return {
    dir,
    /** Runs `ffmpeg -y {args} {dir/name}` and gives the file's bytes. */
    make(name: string, args: string[]): Buffer {
      const file = path.join(dir, name);
      const made = spawnSync(ffmpegPath(), ['-v', 'error', '-y', ...args, file]);
      if (made.status !== 0) throw new Error(`fixture ${name}: ${made.stderr}`);
      return fs.readFileSync(file);
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
