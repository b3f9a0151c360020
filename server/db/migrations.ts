/*
 * Holds the database schema as an ordered list of SQL steps, which `migrate` in database.ts
 * applies. The database's `user_version` says how many steps it has had: at 9, `steps.slice(9)`
 * runs steps 10, 11 and 12, while a new file runs the whole list. A step's `version` must equal
 * its array index plus one, or `migrate` throws before touching the database. Later steps alter or
 * drop what earlier ones created, so a table's present shape is the sum of the steps that name it.
 */
import type Database from 'better-sqlite3';

/** One step of the schema's history. Steps run in order, each once, inside a transaction. */
export interface Migration {
  /** The schema version this step produces: 1 for the first step, then 2, 3, ... without gaps. */
  version: number;
  /**
   * Used by `migrate` in the error for a step whose version does not fit its place. It is not
   * stored in the database, so rewording it does not affect which steps run.
   */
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
    // The three unique indexes on users are partial: they cover live rows that have the value. Two
    // accounts without a `wechat_id` do not collide, the same mobile may exist in two tenants, and
    // a tenant can hold many removed rows with one number but a single live one. An upsert that
    // targets such an index has to repeat its WHERE condition, or SQLite does not match it.
    up(db) {
      // `exec` takes the whole script, where `prepare` accepts a single statement. References here
      // have no ON DELETE action, so with foreign keys on, deleting a user is refused while
      // tokens, tickets or tasks still point to it; setting `removed` avoids that. In
      // `error_reports`, `tenant` is plain text without a reference, so a report is stored even
      // when its tenant matches no row.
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
    // Codes and tickets are keyed by hash, so a lookup has to hash the presented value first, and
    // the plain value cannot be read back from the table. `used` stays NULL until the row is
    // spent, which keeps a spent code distinguishable from an unknown one.
    up(db) {
      // SQLite accepts a NOT NULL column on an existing table only with a non-null default; here
      // it also gives the SMS codes already stored a count of 0 attempts.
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
    // Existing reports lose `body` for good, and an INSERT that still names the column fails from
    // this version on. SQLite refuses to drop a column that is indexed, unique or part of a key;
    // `body` is none of these. With `id` second in the new index, one tenant's reports can be read
    // in id order without a sort.
    up(db) {
      db.exec(`
        -- The whole request body was kept beside the fields read from it: every report took twice its room.
        ALTER TABLE error_reports DROP COLUMN body;
        CREATE INDEX error_reports_tenant ON error_reports(tenant, id);
      `);
    },
  },
  {
    version: 4,
    name: 'video products, scenes, fragments; single-use tickets and ticket refusals',
    // Deleting a product cascades to its scenes and from there to their fragments, but only on a
    // connection with `foreign_keys = ON`, as `openDatabase` sets it. The cascade removes rows
    // alone: the stored objects named by `video_key` and `cover_key` are untouched by it.
    // `max_scene_count` and `can_build_count` have no default, so each insert must supply them.
    up(db) {
      // `scenes_product` ends in `id` so that scenes with equal `sort_order`, for instance several
      // left at the default 0, still have a fixed order. The new `used` column is nullable, so
      // tickets issued before this step count as not yet taken. Backticks in the SQL comments need
      // their backslash, because a bare one would end the template string.
      db.exec(`
        -- A user's video product: ordered scenes of uploaded clips, two rendering switches and its build counters.
        CREATE TABLE products (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          name TEXT NOT NULL DEFAULT '',
          clip_type INTEGER NOT NULL DEFAULT 1,
          merchant_id INTEGER,
          is_template INTEGER NOT NULL DEFAULT 0,
          is_blur INTEGER NOT NULL DEFAULT 0,
          is_keep_audio INTEGER NOT NULL DEFAULT 0,
          max_scene_count INTEGER NOT NULL,
          can_build_count INTEGER NOT NULL,
          built_count INTEGER NOT NULL DEFAULT 0,
          created INTEGER NOT NULL
        );
        CREATE INDEX products_user ON products(user_id, id);

        CREATE TABLE scenes (
          id INTEGER PRIMARY KEY,
          product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
          sort_order INTEGER NOT NULL DEFAULT 0,
          is_repeat INTEGER NOT NULL DEFAULT 0,
          is_mixclip INTEGER NOT NULL DEFAULT 0,
          created INTEGER NOT NULL
        );
        CREATE INDEX scenes_product ON scenes(product_id, sort_order, id);

        -- One uploaded clip of a scene. The object keys name what storage holds; the URLs are what the app sent.
        CREATE TABLE fragments (
          id INTEGER PRIMARY KEY,
          scene_id INTEGER NOT NULL REFERENCES scenes(id) ON DELETE CASCADE,
          video_path TEXT NOT NULL,
          video_cover TEXT NOT NULL,
          video_key TEXT,
          cover_key TEXT,
          video_length REAL NOT NULL,
          width INTEGER,
          height INTEGER,
          size REAL NOT NULL DEFAULT 0,
          created INTEGER NOT NULL
        );
        CREATE INDEX fragments_scene ON fragments(scene_id, id);

        -- When a ticket's form was taken by the storage endpoint: each ticket stores one object, once.
        ALTER TABLE upload_tickets ADD COLUMN used INTEGER;

        -- Ticket requests to refuse (a test helper): the next \`remaining\` requests of the user (or of anyone when
        -- user_id is null) answer 400 with \`code\`.
        CREATE TABLE upload_ticket_refusals (
          id INTEGER PRIMARY KEY,
          user_id INTEGER REFERENCES users(id),
          code INTEGER NOT NULL,
          remaining INTEGER NOT NULL,
          created INTEGER NOT NULL
        );
      `);
    },
  },
  {
    version: 5,
    name: 'audio items attached to products; build records',
    // A CHECK passes when its expression is NULL, so `type` may be left empty, while a value
    // outside the list is refused. Deleting a product removes the audio items that carry its id,
    // its attachments and its build records; items with a NULL `product_id` stay. `fragment_ids`
    // is text without a reference, so a build record survives the deletion of the clips it used.
    up(db) {
      // The key of `product_audios` lets an audio item be attached once per product and kind: a
      // second (7, 'lead', 3) is refused. `position` is not unique, so the code that writes the
      // attachments has to keep the order free of ties.
      db.exec(`
        -- An audio file of a library: voice-over ("lead", per product) or music ("background": "SYS" shared by all
        -- users of the tenant, "USR" registered by a user for a product).
        CREATE TABLE audio_items (
          id INTEGER PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('lead', 'background')),
          type TEXT CHECK (type IN ('SYS', 'USR')),
          tenant_id INTEGER REFERENCES tenants(id),
          user_id INTEGER REFERENCES users(id),
          product_id INTEGER REFERENCES products(id) ON DELETE CASCADE,
          name TEXT NOT NULL DEFAULT '',
          length REAL NOT NULL DEFAULT 0,
          path TEXT NOT NULL,
          object_key TEXT,
          created INTEGER NOT NULL
        );
        CREATE INDEX audio_items_product ON audio_items(product_id, kind, id);

        -- The audio attached to a product, in its stored order.
        CREATE TABLE product_audios (
          product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
          audio_id INTEGER NOT NULL REFERENCES audio_items(id) ON DELETE CASCADE,
          kind TEXT NOT NULL CHECK (kind IN ('lead', 'background')),
          position INTEGER NOT NULL,
          PRIMARY KEY (product_id, kind, audio_id)
        );

        -- One build plan handed out, and how its build ended: status NULL while pending, 100 built, -1 failed.
        -- The passkey is kept as its SHA-256 only.
        CREATE TABLE builds (
          id INTEGER PRIMARY KEY,
          product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
          user_id INTEGER NOT NULL REFERENCES users(id),
          passkey_hash TEXT NOT NULL,
          fragment_ids TEXT NOT NULL,
          duration REAL NOT NULL,
          status INTEGER,
          error TEXT,
          created INTEGER NOT NULL,
          reported INTEGER
        );
        CREATE INDEX builds_product_user ON builds(product_id, user_id, id);
      `);
    },
  },
  {
    version: 6,
    name: 'split jobs, speech voices',
    // `product_id` in `video_cut_jobs` has no reference, so the history neither blocks the
    // deletion of a product nor disappears with it. `task_id` does have one, without a cascade: a
    // task can be deleted only after its job row.
    up(db) {
      // A voice carries its own limits for volume and speed, and just a default for pitch. No
      // CHECK ties a default to its limits, so whoever inserts a voice has to keep min <= default
      // <= max. `voice_name` is unique across all tags, so one voice cannot be listed under two
      // categories.
      db.exec(`
        -- One row per split request: what the app sent, for the job history of a product.
        CREATE TABLE video_cut_jobs (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          product_id INTEGER NOT NULL,
          task_id INTEGER NOT NULL REFERENCES tasks(id),
          object_key TEXT NOT NULL,
          cut_type INTEGER NOT NULL,
          cut_value REAL NOT NULL,
          video_info TEXT NOT NULL,
          created INTEGER NOT NULL
        );
        CREATE INDEX video_cut_jobs_user_product ON video_cut_jobs(user_id, product_id, id);

        -- Text-to-speech voices by category; the settings' bounds differ from voice to voice.
        CREATE TABLE tts_engines (
          id INTEGER PRIMARY KEY,
          tag TEXT NOT NULL,
          actor_name TEXT NOT NULL,
          voice_name TEXT NOT NULL UNIQUE,
          variant TEXT NOT NULL DEFAULT '',
          default_volume REAL NOT NULL,
          default_pitch REAL NOT NULL,
          default_speed REAL NOT NULL,
          min_volume REAL NOT NULL,
          max_volume REAL NOT NULL,
          min_speed REAL NOT NULL,
          max_speed REAL NOT NULL,
          sort_order INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX tts_engines_tag ON tts_engines(tag, sort_order, id);
      `);
    },
  },
  {
    version: 7,
    name: 'catalogue: brands, categories, items, managers, templates, builds left, banners, cities, notice; media accounts',
    // Columns with the default 'null' hold the JSON text null, not SQL NULL, so `price IS NULL`
    // finds nothing and a reader must parse the value. The number 199 is stored as 199 and the
    // text "199" with its quotes, which is how the two stay apart. For `city_code` a real NULL
    // matters: an equality test never matches it, so a city filter leaves countrywide items out by
    // itself.
    up(db) {
      // In `notices`, 0 stands for the whole tenant because the column is part of the primary key:
      // a second (1, 0) is refused, whereas NULLs would count as distinct. It has no reference to
      // users, since an enforced one would reject 0. `goods_templates.product_id` has none either,
      // so its row can outlive the product.
      db.exec(`
        CREATE TABLE brands (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          title TEXT NOT NULL,
          logo TEXT NOT NULL DEFAULT '',
          introduce TEXT NOT NULL DEFAULT '',
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX brands_tenant ON brands(tenant_id);

        CREATE TABLE categories (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          brand_id INTEGER NOT NULL REFERENCES brands(id),
          title TEXT NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX categories_brand ON categories(brand_id);

        -- Money fields and the banner hold JSON text, so numbers and texts keep their kind.
        -- city_code NULL: an item of the whole country, listed only without a city filter.
        CREATE TABLE goods (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          brand_id INTEGER NOT NULL REFERENCES brands(id),
          category_id INTEGER REFERENCES categories(id),
          city_code TEXT,
          title TEXT NOT NULL,
          cover TEXT NOT NULL DEFAULT '',
          price TEXT NOT NULL DEFAULT 'null',
          commission TEXT NOT NULL DEFAULT 'null',
          commission_rate TEXT NOT NULL DEFAULT 'null',
          password TEXT,
          introduce TEXT NOT NULL DEFAULT '',
          goods_cart_link TEXT NOT NULL DEFAULT '',
          help_link TEXT NOT NULL DEFAULT '',
          goods_detail TEXT NOT NULL DEFAULT '',
          phone TEXT NOT NULL DEFAULT '',
          banner TEXT NOT NULL DEFAULT '[]',
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX goods_listing ON goods(tenant_id, category_id, brand_id, city_code);

        -- Users who may manage an item's templates.
        CREATE TABLE goods_managers (
          goods_id INTEGER NOT NULL REFERENCES goods(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          PRIMARY KEY (goods_id, user_id)
        );

        -- Template products of an item; the newest one is behind the item's "AI生成".
        CREATE TABLE goods_templates (
          id INTEGER PRIMARY KEY,
          goods_id INTEGER NOT NULL REFERENCES goods(id),
          product_id INTEGER NOT NULL,
          created INTEGER NOT NULL
        );
        CREATE INDEX goods_templates_goods ON goods_templates(goods_id);

        -- Builds of a template product left to a user; no row: the default allowance.
        CREATE TABLE template_builds_left (
          user_id INTEGER NOT NULL REFERENCES users(id),
          product_id INTEGER NOT NULL,
          remaining INTEGER NOT NULL,
          PRIMARY KEY (user_id, product_id)
        );

        CREATE TABLE banners (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          url TEXT NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0
        );

        CREATE TABLE cities (
          id INTEGER PRIMARY KEY,
          code TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          initial TEXT NOT NULL,
          hot INTEGER NOT NULL DEFAULT 0,
          sort INTEGER NOT NULL DEFAULT 0
        );

        -- The home notice of a tenant (user_id 0), or one user's own (a sandbox test's, so tests do not see each
        -- other's notices); max_count holds JSON text (a number or a text, as the service sends it).
        CREATE TABLE notices (
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          user_id INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL,
          image_url TEXT NOT NULL DEFAULT '',
          max_count TEXT NOT NULL DEFAULT 'null',
          goto TEXT NOT NULL DEFAULT '',
          PRIMARY KEY (tenant_id, user_id)
        );

        -- Short-video authors and their shared posts (the links users paste from the video app).
        CREATE TABLE share_authors (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL DEFAULT '',
          avatar TEXT NOT NULL DEFAULT '',
          avatar_color TEXT NOT NULL DEFAULT '',
          bio TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL DEFAULT '""'
        );
        CREATE TABLE share_posts (
          code TEXT PRIMARY KEY,
          author_id TEXT NOT NULL REFERENCES share_authors(id),
          title TEXT NOT NULL DEFAULT '',
          created INTEGER NOT NULL
        );

        CREATE TABLE media_accounts (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          author_id TEXT NOT NULL REFERENCES share_authors(id),
          created INTEGER NOT NULL,
          UNIQUE (user_id, author_id)
        );
      `);
    },
  },
  {
    version: 8,
    name: 'processing service: access keys, jobs, result reports',
    // A pending job has status 0 here, while a pending row in `builds` has NULL, so the two need
    // different tests (`= 0` and `IS NULL`). `kvproc_reports.job_id` deliberately has no
    // reference: reports for job 0 have no job row, and an enforced reference would reject them.
    // The job row holds one current result, and the reports table can hold several per job.
    up(db) {
      db.exec(`
        -- Access keys handed out in presets and environment answers, named by the MD5 tag signed bodies carry.
        CREATE TABLE kvproc_keys (
          tag TEXT PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          access_key TEXT NOT NULL,
          created INTEGER NOT NULL,
          expires INTEGER NOT NULL
        );
        CREATE INDEX kvproc_keys_expires ON kvproc_keys(expires);

        -- One row per command handed out; status 0 until the app reports 100 (made) or -1 (failed).
        CREATE TABLE kvproc_jobs (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          status INTEGER NOT NULL DEFAULT 0,
          duration REAL NOT NULL,
          operation_ids TEXT NOT NULL DEFAULT '',
          command TEXT NOT NULL,
          output TEXT,
          download_url TEXT NOT NULL DEFAULT '',
          created INTEGER NOT NULL,
          reported INTEGER
        );
        CREATE INDEX kvproc_jobs_user ON kvproc_jobs(user_id, id);

        -- Every result report as it came, also those for job 0 (the command request itself failed).
        CREATE TABLE kvproc_reports (
          id INTEGER PRIMARY KEY,
          job_id INTEGER NOT NULL,
          user_id INTEGER NOT NULL REFERENCES users(id),
          status INTEGER NOT NULL,
          output TEXT NOT NULL,
          download_url TEXT NOT NULL,
          received INTEGER NOT NULL
        );
        CREATE INDEX kvproc_reports_user ON kvproc_reports(user_id);
      `);
    },
  },
  {
    version: 9,
    name: 'audio library items deleted softly; system music by id',
    // Rows from before this step get NULL and so count as live; a listing has to filter on
    // `deleted IS NULL`. Because the row stays, the ON DELETE CASCADE of `product_audios` does not
    // fire, and attachments remain until a query removes or skips them.
    up(db) {
      // The older index starts with `product_id` and cannot narrow a search for shared music,
      // which belongs to no single product. This one serves kind 'background' with type 'SYS' in
      // id order.
      db.exec(`
        -- A deleted library item keeps its row, so an id the app still holds names it and is dropped, not refused.
        ALTER TABLE audio_items ADD COLUMN deleted INTEGER;
        CREATE INDEX audio_items_type ON audio_items(kind, type, id);
      `);
    },
  },
  {
    version: 10,
    name: 'share posts: their text, marked media and cleaned result',
    // Step 7 may already have filled `share_posts`, so the two NOT NULL columns need defaults.
    // `cleaned` is nullable on purpose: NULL means no parse has finished, which a cleaned but
    // empty list, '[]', must not be mistaken for.
    up(db) {
      // SQLite adds one column per ALTER TABLE, hence three statements; the surrounding
      // transaction makes them take effect together.
      db.exec(`
        -- What a shared post shows (its own text and its media as JSON: object keys, sizes, logo rectangles) and,
        -- once a parse has cleaned it, the cleaned media (JSON, NULL until then).
        ALTER TABLE share_posts ADD COLUMN post_text TEXT NOT NULL DEFAULT '';
        ALTER TABLE share_posts ADD COLUMN media TEXT NOT NULL DEFAULT '';
        ALTER TABLE share_posts ADD COLUMN cleaned TEXT;
      `);
    },
  },
  {
    version: 11,
    name: 'template builds counted from the build records',
    // Stored remainders are discarded, not converted. With an allowance of 3 and one build at
    // status 100, 2 are left; builds at NULL or -1 do not count as successful. The index
    // `builds_product_user` from step 5 fits that count.
    up(db) {
      // A new database still creates this table in step 7 and drops it here, so step 7 must keep
      // its CREATE TABLE or this statement fails.
      db.exec(`
        -- Builds left of a template are its per-user allowance less the user's successful builds: no stored remainder.
        DROP TABLE template_builds_left;
      `);
    },
  },
  {
    version: 12,
    name: 'processing keys by client; signatures seen',
    // Keys issued before this step have a NULL `client`, which no equality test matches, so they
    // are not found for reuse and simply run out at `expires`. The prefixes keep a user id and an
    // address from being confused, as in "u42". The index ends in `created`, so a client's newest
    // key is quick to find.
    up(db) {
      // The digest is the primary key, so inserting one already taken breaks the constraint, and
      // the insert itself can serve as the check. A row may be deleted only after `expires`;
      // removed earlier, the same signed request would count as new again.
      db.exec(`
        -- Who a key was handed to ("u{user id}" or "ip{address}"): one client gets one key a window, not a row a call.
        ALTER TABLE kvproc_keys ADD COLUMN client TEXT;
        CREATE INDEX kvproc_keys_client ON kvproc_keys(tenant_id, client, created);
        -- Signed requests already taken (a digest of the whole signed body), until their time leaves the skew window.
        CREATE TABLE kvproc_signatures (
          digest TEXT PRIMARY KEY,
          expires INTEGER NOT NULL
        );
        CREATE INDEX kvproc_signatures_expires ON kvproc_signatures(expires);
      `);
    },
  },
];
