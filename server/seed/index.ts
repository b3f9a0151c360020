/**
 * Seeding: the demo data, written on every start by steps that leave existing data alone. It is a step of its own
 * between the database and the domain modules whose records it makes; `db/` knows only the database.
 */
import path from 'node:path';

import { hashPassword } from '../auth/passwords';
import { catalogueSeedSteps } from '../catalogue/seed';
import { findTenant, findUserByMobile } from '../auth/users';
import type { SandboxContext } from '../context';
import { FEAT_BITS_SETTING, writeFeatBits } from '../http/protocol';
import { ensureSystemTracks } from '../products/audio-demo';
import { createJob, JOB_STATUS } from '../kvproc/jobs';
import { createDemoProducts } from '../products/demo';
import { seedVoices } from '../processing/voices';
import { seedSharePosts } from '../processing/share-post-seed';
import { seedTemplateAdmin } from '../templates/seed';
import { ffmpegPath } from '../media/ffmpeg-path';
import { getSetting, setSetting } from '../db/database';

/** One step of the demo data. Steps run in order on every start and must leave existing data alone. */
export interface SeedStep {
  name: string;
  run(context: SandboxContext): void | Promise<void>;
}

/** The demo data. Append a step for a new route family's data; a step may use `context.media` for sample files. */
export const seedSteps: SeedStep[] = [
  {
    name: 'feature bits',
    run({ db, config }) {
      if (getSetting(db, FEAT_BITS_SETTING) === undefined) writeFeatBits(db, config.initialFeatBits);
    },
  },
  {
    name: 'demo tenant and account',
    async run({ db, config }) {
      const { demo } = config;
      db.prepare('INSERT OR IGNORE INTO tenants (code, name, created) VALUES (?, ?, ?)').run(
        demo.tenant,
        demo.tenantName,
        Date.now(),
      );
      const tenant = findTenant(db, demo.tenant);
      if (!tenant) throw new Error('demo tenant missing after insert');
      if (findUserByMobile(db, tenant.id, demo.mobile)) return;
      const passwordHash = await hashPassword(demo.password);
      // Checked again after the await: another process may have created the account meanwhile.
      if (findUserByMobile(db, tenant.id, demo.mobile)) return;
      db.prepare('INSERT INTO users (tenant_id, mobile, name, password_hash, created) VALUES (?, ?, ?, ?, ?)').run(
        tenant.id,
        demo.mobile,
        demo.name,
        passwordHash,
        Date.now(),
      );
    },
  },
  ...catalogueSeedSteps,
  {
    name: 'processing history of the demo account',
    run({ db, config }) {
      const tenant = findTenant(db, config.demo.tenant);
      const user = tenant ? findUserByMobile(db, tenant.id, config.demo.mobile) : null;
      if (!user) return;
      const has = db.prepare('SELECT 1 FROM kvproc_jobs WHERE user_id = ? LIMIT 1').get(user.id);
      if (has) return;
      // One that failed and one still being made: neither opens anything.
      const now = Date.now();
      createJob(db, {
        userId: user.id,
        duration: 5,
        operationIds: '5',
        command: '',
        status: JOB_STATUS.failed,
        created: now - 2 * 3600 * 1000,
      });
      createJob(db, {
        userId: user.id,
        duration: 8,
        operationIds: '5,62',
        command: '',
        status: JOB_STATUS.making,
        created: now - 600 * 1000,
      });
    },
  },
  {
    name: 'demo products',
    async run(context) {
      const { db, config } = context;
      const tenant = findTenant(db, config.demo.tenant);
      const user = tenant ? findUserByMobile(db, tenant.id, config.demo.mobile) : null;
      if (!user) return;
      // Once per account: products the user deleted stay deleted across restarts.
      const key = `demo_products_seeded:${user.id}`;
      if (getSetting(db, key) !== undefined) return;
      setSetting(db, key, String(Date.now()));
      await createDemoProducts(context, user.id);
    },
  },
  {
    name: 'speech voices',
    run({ db }) {
      seedVoices(db);
    },
  },
  {
    name: 'system music',
    run(context) {
      ensureSystemTracks(context);
    },
  },
  { name: 'template administration', run: seedTemplateAdmin },
  {
    name: 'share posts with marked media',
    async run({ db, config, storage, media }) {
      await seedSharePosts({ db, storage, media, ffmpeg: ffmpegPath(), tmpDir: path.join(config.dataDir, 'tmp') });
    },
  },
];

export async function runSeeds(context: SandboxContext, steps: readonly SeedStep[] = seedSteps): Promise<void> {
  for (const step of steps) await step.run(context);
}
