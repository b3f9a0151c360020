import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { migrations as defaultMigrations, type Migration } from './migrations';

/** The database file inside the data directory. */
export const DATABASE_FILE = 'sandbox.db';

/** Brings the schema up to the newest version; refuses a database written by a newer server. */
export function migrate(db: Database.Database, steps: readonly Migration[] = defaultMigrations): number {
  steps.forEach((step, index) => {
    if (step.version !== index + 1) throw new Error(`migration ${step.name} must have version ${index + 1}`);
  });
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new Error(`database schema version ${current} is newer than this server knows (${steps.length})`);
  }
  for (const step of steps.slice(current)) {
    db.transaction(() => {
      step.up(db);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
  return steps.length;
}

/** Opens (creating when needed) the sandbox database in `dataDir` and migrates it. The caller closes it. */
export function openDatabase(dataDir: string, steps?: readonly Migration[]): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, steps);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Reads a value of the per-deployment settings table. */
export function getSetting(db: Database.Database, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

/** Writes a value of the per-deployment settings table. */
export function setSetting(db: Database.Database, key: string, value: string): void {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
