import { findTenant, findUserByMobile } from '../auth/users';
import type { SandboxContext } from '../context';
import { getSetting, setSetting } from '../db/database';
import type { SeedStep } from '../seed';
import { CITY_SEEDS, DEFAULT_CURRENT_CITY, HOT_CITY_CODES } from './cities';
import {
  BANNER_PICTURES,
  BRAND_SEEDS,
  coverName,
  FREE_AUTHORS,
  LINKED_AUTHORS,
  logoName,
  MEDIA_ORIGIN_MARK,
  postCode,
  type AuthorSeed,
} from './seed-data';

export const CURRENT_CITY_SETTING = 'current_city';

const mediaLink = (name: string) => (name ? `${MEDIA_ORIGIN_MARK}/media/${name}` : '');

function seedCatalogue({ db, config }: SandboxContext): void {
  const tenant = findTenant(db, config.demo.tenant);
  if (!tenant) return;
  const has = db.prepare('SELECT 1 FROM brands WHERE tenant_id = ? LIMIT 1').get(tenant.id);
  if (has) return;
  db.transaction(() => {
    const insertBrand = db.prepare(
      'INSERT INTO brands (tenant_id, title, logo, introduce, sort) VALUES (?, ?, ?, ?, ?)',
    );
    const insertCategory = db.prepare('INSERT INTO categories (tenant_id, brand_id, title, sort) VALUES (?, ?, ?, ?)');
    const insertItem = db.prepare(
      `INSERT INTO goods (tenant_id, brand_id, category_id, city_code, title, cover, price, commission, commission_rate,
         password, introduce, goods_cart_link, help_link, goods_detail, phone, banner, sort)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let sort = 0;
    BRAND_SEEDS.forEach((brand, brandIndex) => {
      const brandId = Number(
        insertBrand.run(tenant.id, brand.title, mediaLink(logoName(brandIndex)), brand.introduce, brandIndex)
          .lastInsertRowid,
      );
      brand.categories.forEach((category, categoryIndex) => {
        const categoryId = Number(
          insertCategory.run(tenant.id, brandId, category.title, categoryIndex).lastInsertRowid,
        );
        for (const entry of category.items) {
          const banner = (entry.banner ?? [{ type: 'image' as const, thumb: coverName(entry.key) }]).map((slide) => ({
            type: slide.type,
            thumb_url: mediaLink(slide.thumb),
            video_url: slide.video ? mediaLink(slide.video) : '',
          }));
          insertItem.run(
            tenant.id,
            brandId,
            categoryId,
            entry.city,
            entry.title,
            mediaLink(coverName(entry.key)),
            JSON.stringify(entry.price),
            JSON.stringify(entry.commission),
            JSON.stringify(entry.commissionRate),
            entry.password ?? null,
            entry.introduce ?? `${entry.title}，限时特惠，点击下方小黄车购买。`,
            entry.cartLink ?? '',
            entry.helpLink ?? '',
            entry.detail ?? `<p>${entry.title}</p>`,
            entry.phone ?? '4008005678',
            JSON.stringify(banner),
            sort++,
          );
        }
      });
    });
    const insertBanner = db.prepare('INSERT INTO banners (tenant_id, url, sort) VALUES (?, ?, ?)');
    BANNER_PICTURES.forEach((name, index) => insertBanner.run(tenant.id, mediaLink(name), index));
  })();
}

function seedCities({ db }: SandboxContext): void {
  if (db.prepare('SELECT 1 FROM cities LIMIT 1').get()) return;
  const insert = db.prepare('INSERT INTO cities (code, name, initial, hot, sort) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    CITY_SEEDS.forEach((city, index) => {
      const hot = HOT_CITY_CODES.indexOf(city.code);
      insert.run(city.code, city.name, city.initial, hot < 0 ? 0 : hot + 1, index);
    });
  })();
  if (getSetting(db, CURRENT_CITY_SETTING) === undefined) setSetting(db, CURRENT_CITY_SETTING, DEFAULT_CURRENT_CITY);
}

function seedAccounts({ db, config }: SandboxContext): void {
  if (db.prepare('SELECT 1 FROM share_authors LIMIT 1').get()) return;
  const insertAuthor = db.prepare(
    'INSERT INTO share_authors (id, name, avatar, avatar_color, bio, status) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertPost = db.prepare('INSERT INTO share_posts (code, author_id, title, created) VALUES (?, ?, ?, ?)');
  const addAuthor = (author: AuthorSeed) => {
    insertAuthor.run(
      author.id,
      author.name,
      mediaLink(author.avatar),
      author.avatarColor,
      author.bio,
      JSON.stringify(author.status),
    );
    insertPost.run(postCode(author.id), author.id, `${author.name || '作者'}的作品`, Date.now());
  };
  const tenant = findTenant(db, config.demo.tenant);
  const demo = tenant ? findUserByMobile(db, tenant.id, config.demo.mobile) : null;
  db.transaction(() => {
    [...LINKED_AUTHORS, ...FREE_AUTHORS].forEach(addAuthor);
    if (!demo) return;
    const link = db.prepare('INSERT INTO media_accounts (user_id, author_id, created) VALUES (?, ?, ?)');
    // Oldest first, so the list (newest first) shows them in the order written above.
    const now = Date.now();
    [...LINKED_AUTHORS]
      .reverse()
      .forEach((author, index) => link.run(demo.id, author.id, now - LINKED_AUTHORS.length + index));
  })();
}

/** The seeded catalogue, cities and linked accounts (each written once, when missing). */
export const catalogueSeedSteps: SeedStep[] = [
  { name: 'catalogue', run: seedCatalogue },
  { name: 'cities', run: seedCities },
  { name: 'media accounts and share posts', run: seedAccounts },
];
