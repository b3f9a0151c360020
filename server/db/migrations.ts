import type Database from 'better-sqlite3';

/** One step of the schema's history. Steps run in order, each once, inside a transaction. */
export interface Migration {
  /** The schema version this step produces: 1 for the first step, then 2, 3, ... without gaps. */
  version: number;
  name: string;
  up(db: Database.Database): void;
}

/**
 * The schema's history. Append a step to change the schema; never edit a step that has shipped, because
 * databases that already ran it will not run it again. Times are milliseconds since the epoch.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'tenants, users, tokens, settings, uploads, tasks, sandbox records',
    up(db) {
      db.exec(`
        CREATE TABLE settings (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );

        CREATE TABLE tenants (
          id INTEGER PRIMARY KEY,
          code TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          created INTEGER NOT NULL
        );

        CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          mobile TEXT,
          name TEXT NOT NULL DEFAULT '',
          avatar TEXT NOT NULL DEFAULT '',
          gender INTEGER NOT NULL DEFAULT 0,
          password_hash TEXT,
          wechat_id TEXT,
          apple_id TEXT,
          created INTEGER NOT NULL,
          removed INTEGER
        );
        -- A removed account frees its mobile number and identities for a new account.
        CREATE UNIQUE INDEX users_tenant_mobile ON users(tenant_id, mobile)
          WHERE mobile IS NOT NULL AND removed IS NULL;
        CREATE UNIQUE INDEX users_tenant_wechat ON users(tenant_id, wechat_id)
          WHERE wechat_id IS NOT NULL AND removed IS NULL;
        CREATE UNIQUE INDEX users_tenant_apple ON users(tenant_id, apple_id)
          WHERE apple_id IS NOT NULL AND removed IS NULL;

        CREATE TABLE tokens (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          token_hash TEXT NOT NULL UNIQUE,
          created INTEGER NOT NULL,
          revoked INTEGER
        );
        CREATE INDEX tokens_user ON tokens(user_id);

        CREATE TABLE upload_tickets (
          object_key TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          file_name TEXT NOT NULL,
          purpose TEXT,
          is_keep INTEGER NOT NULL DEFAULT 0,
          video_info TEXT,
          cut_value REAL,
          created INTEGER NOT NULL,
          expires INTEGER NOT NULL,
          uploaded INTEGER,
          size INTEGER
        );
        CREATE INDEX upload_tickets_user ON upload_tickets(user_id);

        CREATE TABLE tasks (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          kind TEXT NOT NULL,
          status INTEGER NOT NULL DEFAULT 0,
          estimated REAL NOT NULL DEFAULT 30,
          message TEXT NOT NULL DEFAULT '',
          show_message INTEGER NOT NULL DEFAULT 0,
          input TEXT NOT NULL DEFAULT 'null',
          data TEXT,
          attempts INTEGER NOT NULL DEFAULT 0,
          created INTEGER NOT NULL,
          started INTEGER,
          finished INTEGER
        );
        CREATE INDEX tasks_user ON tasks(user_id);
        CREATE INDEX tasks_status ON tasks(status);

        CREATE TABLE error_reports (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          kind TEXT,
          message TEXT,
          extra TEXT,
          name TEXT,
          stack TEXT,
          page TEXT,
          time INTEGER,
          body TEXT NOT NULL,
          received INTEGER NOT NULL
        );

        CREATE TABLE sms_codes (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          mobile TEXT NOT NULL,
          code TEXT NOT NULL,
          purpose TEXT NOT NULL,
          created INTEGER NOT NULL,
          used INTEGER
        );
        CREATE INDEX sms_codes_mobile ON sms_codes(tenant_id, mobile);
      `);
    },
  },
  {
    version: 2,
    name: 'sign-in: provider codes, binding handles, SMS code attempts',
    up(db) {
      db.exec(`
        -- One-time authorisation codes the sandbox issues in WeChat's place (only their hash is kept).
        CREATE TABLE oauth_codes (
          code_hash TEXT PRIMARY KEY,
          provider TEXT NOT NULL,
          client_id TEXT NOT NULL,
          identity TEXT NOT NULL,
          created INTEGER NOT NULL,
          expires INTEGER NOT NULL,
          used INTEGER
        );

        -- A provider identity waiting to be bound to an account by a password sign-in (the 1403 answer's data).
        CREATE TABLE oauth_bindings (
          ticket_hash TEXT PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          provider TEXT NOT NULL,
          identity TEXT NOT NULL,
          created INTEGER NOT NULL,
          expires INTEGER NOT NULL,
          used INTEGER
        );

        ALTER TABLE sms_codes ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
      `);
    },
  },
  {
    version: 3,
    name: 'error reports: each kept once, found by tenant',
    up(db) {
      db.exec(`
        -- The whole request body was kept beside the fields read from it: every report took twice its room.
        ALTER TABLE error_reports DROP COLUMN body;
        CREATE INDEX error_reports_tenant ON error_reports(tenant, id);
      `);
    },
  },
];
