/*
 * Answers catalogue reads over HTTP: the handlers check the query, fetch rows through the
 * catalogue helpers and reshape them into the JSON the app gets. Stored texts carry a mark in
 * place of the media origin, and the real origin is put in only while an answer is built. Item
 * detail and the separate password check use the same guess limiter with the item id as key, so
 * wrong codes on either route go to one count. The city routes take no tenant; the other data
 * routes stay within the caller's.
 */
import { bodyOf, idFilter, queryOf, requiredId, tenantIdOf } from '../http/request';
import { optionalUser, requireUser } from '../auth/users';
import {
  allCities,
  bannersOf,
  brandsOf,
  buildsLeft,
  canAdminGoods,
  categoriesOf,
  findGoods,
  goodsPage,
  goodsTitles,
  newestTemplate,
  noticeFor,
  searchCities,
  type CityRow,
} from '../catalogue/goods';
import { CURRENT_CITY_SETTING } from '../catalogue/seed';
import { MEDIA_ORIGIN_MARK } from '../catalogue/seed-data';
import { getSetting } from '../db/database';
import { ApiError } from '../http/errors';
import { createGuessLimiter } from '../http/guess-limit';
import { escapeHtml, sendHtml } from '../http/html';
import { pagedList, pageParams } from '../http/paging';
import type { RouteFamily } from './family';

/** Items per page of the catalogue lists. */
export const GOODS_PER_PAGE = 10;
/** Builds of a template left to a user who has no own count yet. */
export const WRONG_CODE_MESSAGE = '访问密码错误';

/**
 * Anchored at both ends, so the whole text must be digits: `310000` passes, `31a` and a
 * thirteen-digit text do not.
 */
const CITY_CODE = /^\d{1,12}$/;

/** The city filter: absent, empty or "0" is the whole country; otherwise a numeric city code. */
export function cityFilter(value: unknown): string | null {
  // Settled before the pattern, which "0" would pass as a code and an empty text would fail with a
  // 400.
  if (value === undefined || value === '' || value === '0') return null;
  const text = String(value);
  // Refused rather than ignored: dropping a malformed code would silently widen the list to the
  // whole country.
  if (!CITY_CODE.test(text)) throw new ApiError(400, '请求参数错误');
  return text;
}

/**
 * The catalogue: area index, items by category, brand and city, categories, item details behind access codes, the
 * home notice and the city list. Everything but the detail answers signed out too, since the entry screen shows it.
 */
export const catalogueRoutes: RouteFamily = {
  name: 'catalogue',
  register(app, { db, config, mediaOrigin }) {
    const codeGuesses = createGuessLimiter('goods-code', config.guessLimit);
    // The origin is asked for at each use, not once at registration, so a later change of it
    // reaches the next answer.
    const withMedia = (text: string) => text.replaceAll(MEDIA_ORIGIN_MARK, mediaOrigin());
    // The amounts are stored as JSON text, so a number stays a number and a string a string. Text
    // that is not valid JSON throws and fails the whole request.
    const money = (json: string): unknown => JSON.parse(json) as unknown;

    app.get('/api/v2/index', async (request) => {
      const tenantId = tenantIdOf(request);
      // Only the brands depend on the city, yet a malformed one fails the banners with them.
      const city = cityFilter(queryOf(request).city);
      const banners = bannersOf(db, tenantId);
      const brands = brandsOf(db, tenantId, city);
      return {
        banners: banners.map((banner) => ({ url: withMedia(banner.url) })),
        brands: brands.map((brand) => ({ ...brand, logo: withMedia(brand.logo) })),
      };
    });

    app.get('/api/v2/goods', async (request) => {
      const tenantId = tenantIdOf(request);
      const q = queryOf(request);
      const page = pageParams(request, { perPage: GOODS_PER_PAGE });
      const category = idFilter(q.category_id);
      const brand = idFilter(q.brand_id);
      const city = cityFilter(q.city);
      const rows = goodsPage(db, tenantId, { category, brand, city }, page);
      // The code itself never goes into the list, only whether one is needed. Title, cover and
      // price of a protected item are shown here all the same.
      const items = rows.map((row) => ({
        id: row.id,
        title: row.title,
        cover: withMedia(row.cover),
        price: money(row.price),
        commission: money(row.commission),
        require_password: row.password !== null,
      }));
      return pagedList(request, items, page);
    });

    app.get('/api/categories', async (request) => {
      const tenantId = tenantIdOf(request);
      const brand = requiredId(queryOf(request).brand_id);
      return categoriesOf(db, tenantId, brand);
    });

    app.get<{ Params: { id: string } }>('/api/goods/:id', async (request) => {
      const user = requireUser(request);
      // The tenant is that of the signed-in account, where the open routes take it from the
      // request.
      const row = findGoods(db, user.tenantId, requiredId(request.params.id));
      const given = queryOf(request).password;
      // A protected item tells nothing about itself without its code; a code given counts as a guess.
      const guessed = row.password !== null && given !== undefined && given !== '';
      // The result is not used, so the limiter can stop the request only by throwing. Standing
      // before the comparison, it then turns away even a right code.
      if (guessed) codeGuesses.check(request, String(row.id));
      // With the code `a1` on the item, no password gives 403 and counts nothing, `a2` counts a
      // miss and gives 403, and `a1` goes on.
      if (row.password !== null && given !== row.password) {
        if (guessed) codeGuesses.miss(request, String(row.id));
        throw new ApiError(403, WRONG_CODE_MESSAGE);
      }
      const titles = goodsTitles(db, row);
      // Above 0 the item has a template; otherwise `can_build_count` is 0 without asking for the
      // user's count.
      const productId = newestTemplate(db, row.id);
      // The column holds a JSON array. A missing address becomes an empty text, since `withMedia`
      // needs a string.
      const banner = (JSON.parse(row.banner) as Array<Record<string, string>>).map((entry) => ({
        type: entry.type,
        thumb_url: withMedia(entry.thumb_url ?? ''),
        video_url: withMedia(entry.video_url ?? ''),
      }));
      return {
        id: row.id,
        title: row.title,
        cover: withMedia(row.cover),
        banner,
        price: money(row.price),
        commission: money(row.commission),
        commission_rate: money(row.commission_rate),
        brand_name: titles.brand ?? '',
        categories_name: titles.category === undefined ? [] : [titles.category],
        introduce: row.introduce,
        goods_cart_link: row.goods_cart_link,
        help_link: withMedia(row.help_link),
        goods_detail: withMedia(row.goods_detail),
        phone: row.phone,
        require_password: row.password !== null,
        video_product_id: productId,
        can_build_count: productId > 0 ? buildsLeft(db, user.id, productId, config.products.templateAllowance) : 0,
        can_admin: canAdminGoods(db, row.id, user.id),
      };
    });

    // Checks a code without handing out the item and without a sign-in. Success is not remembered
    // here, so the detail request has to send the code again.
    app.post<{ Params: { id: string } }>('/api/goods/password/:id', async (request) => {
      const tenantId = tenantIdOf(request);
      const row = findGoods(db, tenantId, requiredId(request.params.id));
      const { password } = bodyOf(request);
      // Here a request without a password is a guess too, unlike in the detail route.
      if (row.password !== null) codeGuesses.check(request, String(row.id));
      if (row.password !== null && password !== row.password) {
        codeGuesses.miss(request, String(row.id));
        throw new ApiError(422, WRONG_CODE_MESSAGE);
      }
      // An item without a code also ends here, whatever password was sent.
      return { message: '验证成功' };
    });

    app.get('/api/home/notice', async (request) => {
      const tenantId = tenantIdOf(request);
      // A signed-out caller is looked up as user 0.
      const userId = optionalUser(request)?.id ?? 0;
      // A user's own notice (set by a sandbox test) comes before the tenant's.
      const row = noticeFor(db, tenantId, userId);
      if (!row) return {};
      return {
        created_at: row.created_at,
        image_url: withMedia(row.image_url),
        max_count: JSON.parse(row.max_count) as unknown,
        goto: row.goto,
      };
    });

    // Rows keep their order within a group: initials B, S, B give B two cities and S one.
    const grouped = (rows: CityRow[]) => {
      const out: Record<string, Array<{ name: string; code: string }>> = {};
      for (const row of rows) (out[row.initial] ??= []).push({ name: row.name, code: row.code });
      return out;
    };

    app.get('/api/v2/cities', async () => {
      const rows = allCities(db);
      const currentCode = getSetting(db, CURRENT_CITY_SETTING);
      // A setting that is absent or names no listed city falls back to the first row. With no
      // cities at all this is undefined, and the answer carries empty texts.
      const current = rows.find((row) => row.code === currentCode) ?? rows[0];
      // `filter` makes a new array, so the in-place sort leaves `rows` in its own order for the
      // grouping. `hot` is a rank: 0 is left out and 1 comes before 2.
      return {
        current_city: current ? { name: current.name, code: current.code } : { name: '', code: '' },
        hot_cities: rows
          .filter((row) => row.hot > 0)
          .sort((a, b) => a.hot - b.hot)
          .map((row) => ({ name: row.name, code: row.code })),
        cities: grouped(rows),
      };
    });

    app.get('/api/v2/cities/search', async (request) => {
      const text = queryOf(request).q;
      if (typeof text !== 'string') throw new ApiError(400, '请求参数错误');
      // Trimmed before the cut, so leading blanks do not use up the 50 characters.
      const needle = text.trim().slice(0, 50);
      if (!needle) return {};
      const rows = searchCities(db, needle);
      return grouped(rows);
    });

    // Help pages named by the seeded items' tutorial links, served on the media origin.
    app.get<{ Params: { name: string } }>('/help/:name', async (request, reply) => {
      // Both names answer an HTML page, the `.MOV` one too.
      const pages: Record<string, string> = { 'guide.html': '图文教程', 'tutorial.MOV': '视频教程' };
      const title = pages[request.params.name];
      if (!title) throw new ApiError(404, '未找到');
      return sendHtml(reply, {
        title,
        body: `<h1>${escapeHtml(title)}</h1><p>选择商品，复制文案，生成视频后发布即可。</p>`,
        style: 'main{padding:20px}',
      });
    });
  },
};
