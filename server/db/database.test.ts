/*
 * Exercises `migrate` and `openDatabase` against real SQLite databases, in memory or in temporary
 * directories, and then checks the rows a server start seeds. Expected versions are computed from
 * `migrations.length`, so appending a step to the schema leaves these cases valid. The once-only
 * seed case closes its servers first and then reads the database file directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { verifyPassword } from '../auth/passwords';
import { startTestServer } from '../test-support';
import { migrate, openDatabase } from './database';
import { migrations, type Migration } from './migrations';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-db-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('schema migrations', () => {
  it('brings a new database to the newest version and runs no step twice', () => {
    const dir = tempDir();
    const runs: number[] = [];
    const steps: Migration[] = [
      ...migrations,
      {
        version: migrations.length + 1,
        name: 'extra',
        // The comma expression fits two effects into one arrow body: the push counts the run, and
        // the CREATE TABLE would itself fail if the step ran a second time.
        up: (db) => (runs.push(1), db.exec('CREATE TABLE extra (id INTEGER)')),
      },
    ];
    openDatabase(dir, steps).close();
    const db = openDatabase(dir, steps);
    expect(db.pragma('user_version', { simple: true })).toBe(steps.length);
    expect(runs).toEqual([1]);
    db.close();
  });

  it('rolls a failing step back whole and keeps the version before it', () => {
    const db = new Database(':memory:');
    const failing: Migration = {
      version: migrations.length + 1,
      name: 'breaks halfway',
      up(target) {
        target.exec('CREATE TABLE half (id INTEGER)');
        throw new Error('boom');
      },
    };
    // With the present 12 steps, each commits in its own transaction, so versions 1 to 12 stay and
    // just step 13 is undone, its CREATE TABLE included.
    expect(() => migrate(db, [...migrations, failing])).toThrow('boom');
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    db.close();
  });

  // Both refusals come before any step runs: a stored version 13 against 12 known steps, and a
  // first step numbered 2 where index 0 calls for 1.
  it.each<[string, Migration[], number, string]>([
    ['a database from a newer server', migrations, migrations.length + 1, 'newer'],
    ['a step list with a gap', [{ ...migrations[0], version: 2 }], 0, 'version 1'],
  ])('refuses %s', (_case, steps, version, message) => {
    const db = new Database(':memory:');
    db.pragma(`user_version = ${version}`);
    expect(() => migrate(db, steps)).toThrow(message);
    db.close();
  });
});

describe('seed', () => {
  it('creates the demo tenant and account once, with a hashed password', async () => {
    const dataDir = tempDir();
    // The second start meets the data of the first, which `keepData` leaves in place, so a seed
    // that inserts without looking would show up here.
    for (let start = 0; start < 2; start++) {
      const server = await startTestServer({ dataDir });
      await server.close({ keepData: true });
    }
    const db = new Database(path.join(dataDir, 'sandbox.db'), { readonly: true });
    const tenants = db.prepare('SELECT code FROM tenants').all();
    // Other seeded accounts (authors of shared templates) have other numbers; the demo account is made once.
    const users = db.prepare("SELECT mobile, name, password_hash FROM users WHERE mobile = '13800138000'").all() as {
      mobile: string;
      name: string;
      password_hash: string;
    }[];
    db.close();
    expect(tenants).toEqual([{ code: 'pelgra' }]);
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({ mobile: '13800138000', name: '演示用户' });
    expect(users[0].password_hash).not.toContain('demo1234');
    await expect(verifyPassword('demo1234', users[0].password_hash)).resolves.toBe(true);
  });

  it('keeps a mobile number unique among the live accounts of a tenant', async () => {
    const server = await startTestServer();
    try {
      expect(() => server.createUser('13800138000')).toThrow(/UNIQUE/);
      server.app.sandbox.db.prepare('UPDATE users SET removed = 1 WHERE id = ?').run(server.demoUserId);
      // The removed row stays in the table, so the new id comes out above it. Any non-null
      // `removed` takes a row out of the partial unique index.
      expect(server.createUser('13800138000')).toBeGreaterThan(server.demoUserId);
    } finally {
      await server.close();
    }
  });
});
