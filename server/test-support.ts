import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';

import { buildServer, type BuildOptions } from './app';
import { findUserByMobile } from './auth/users';
import { loadConfig, type ServerConfig } from './config';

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
