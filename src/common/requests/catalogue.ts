/**
 * Every server request on the catalogue: an area's banners, brands and first items, a brand's categories and items,
 * an item's detail and its access code, the home notice, and the cities with their search. One function each;
 * failures reject with the client's `{ message, code? }` (toasted by the client).
 */
import { api } from '@/common/http';
import type { PagedAnswer } from '@/common/paged-list';

/** A city record: code 0 (or "0") is the whole country. */
export interface CityRecord {
  name: string;
  code: string | number;
  [field: string]: unknown;
}

/** The notice reply (or `{}` when there is none). */
export interface NoticeReply {
  created_at?: string;
  image_url?: string;
  max_count?: number | string;
  goto?: string;
}

/** One entry of an item's media carousel. */
export interface BannerEntry {
  /** "video" marks a video; any other value is a picture. */
  type?: string;
  thumb_url?: string;
  video_url?: string;
}

/** The item detail record, as far as the page reads it. */
export interface GoodsDetail {
  id?: number;
  banner?: BannerEntry[];
  commission_rate?: unknown;
  commission?: unknown;
  price?: unknown;
  brand_name?: string;
  categories_name?: unknown;
  title?: string;
  introduce?: string;
  goods_cart_link?: string;
  help_link?: string;
  goods_detail?: string;
  phone?: string;
  video_product_id?: number;
  can_build_count?: number;
  can_admin?: boolean;
}

/** A brand of an area. */
export interface Brand {
  id: number;
  logo: string;
  title: string;
  introduce?: string;
}

/** An area's banners and brands. */
export interface AreaIndex {
  banners: Array<{ url: string }>;
  brands: Brand[];
}

/** An item of a list, as the detail page receives it (with `password` added). */
export interface GoodsItem {
  id: number;
  title: string;
  cover: string;
  price: unknown;
  commission: unknown;
  require_password: boolean;
  [field: string]: unknown;
}

/** A category of a brand. */
export interface Category {
  id: number;
  title: string;
}

/** The cities: the one the server locates the caller in, the hot ones, and all of them under their index letters. */
export interface CitiesReply {
  current_city?: CityRecord;
  hot_cities?: CityRecord[];
  cities?: GroupedCities;
}

/** Cities grouped under their index letters, in the server's order. */
export type GroupedCities = Record<string, CityRecord[]>;

const encode = (value: string | number) => encodeURIComponent(String(value));

/** An area's banners and brands (`code` 0: the whole country). */
export function readAreaIndex(code: string | number): Promise<AreaIndex> {
  return api.get(`/api/v2/index?city=${encode(code)}`);
}

/** The first items page of an area, all categories and brands. */
export function listAreaGoods(code: string | number): Promise<{ data?: unknown[] }> {
  return api.get(`/api/v2/goods?page=1&category_id=0&brand_id=&city=${encode(code)}`);
}

/** A page of a brand's items in one category. */
export function listBrandGoods(
  brandId: string | number,
  categoryId: number,
  page: number,
): Promise<PagedAnswer<GoodsItem>> {
  return api.get(`/api/v2/goods?page=${page}&category_id=${categoryId}&brand_id=${encode(brandId)}`);
}

export function listCategories(brandId: string | number): Promise<Category[]> {
  return api.get(`/api/categories?brand_id=${encode(brandId)}`);
}

/** An item's detail; `password` is the access code ("" for an open item). */
export function readGoodsDetail(id: string | number, password: string): Promise<GoodsDetail> {
  return api.get(`/api/goods/${encode(id)}?password=${encode(password)}`);
}

/** Checks an item's access code; a wrong one is refused (and toasted). */
export function checkGoodsPassword(id: number, password: string): Promise<unknown> {
  return api.post(`/api/goods/password/${id}`, { password });
}

/** The home notice newer than the one shown last (`shownAt`: its `created_at`, "" for none). */
export function readNotice(shownAt: string): Promise<NoticeReply> {
  return api.get(`/api/home/notice?t=${encode(shownAt)}`);
}

export function readCities(): Promise<CitiesReply> {
  return api.get('/api/v2/cities');
}

/** The cities whose names match `text`, grouped as the full list. */
export function searchCities(text: string): Promise<GroupedCities> {
  return api.get(`/api/v2/cities/search?q=${encode(text)}`);
}
