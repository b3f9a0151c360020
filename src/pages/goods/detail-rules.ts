import type { BannerEntry, GoodsDetail } from '@/common/requests';

import { formatDetailAmount, hasDetailAmount } from './money';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Whether the rich text has anything to show: a picture or video tag, or text besides tags and blank entities. */
export function hasGoodsDetail(html: unknown): boolean {
  const source = text(html);
  if (!source) return false;
  if (/<\s*(img|image|video)\b/i.test(source)) return true;
  const rest = source
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;|&#160;/gi, '')
    .trim();
  return rest.length > 0;
}

export function hasIntroduce(detail: GoodsDetail): boolean {
  return text(detail.introduce).trim().length > 0;
}

export function hasPriceInfo(detail: GoodsDetail): boolean {
  return hasDetailAmount(detail.commission) || hasDetailAmount(detail.price);
}

export function hasTemplate(detail: GoodsDetail): boolean {
  return typeof detail.video_product_id === 'number' && detail.video_product_id > 0;
}

export function hasFooterActions(detail: GoodsDetail): boolean {
  return text(detail.phone) !== '' || hasTemplate(detail);
}

/** The brand first, then the categories (ignored unless a list of texts). */
export function tagsOf(detail: GoodsDetail): string[] {
  const categories = Array.isArray(detail.categories_name)
    ? detail.categories_name.filter((name): name is string => typeof name === 'string' && name !== '')
    : [];
  return [...(detail.brand_name ? [detail.brand_name] : []), ...categories];
}

/** The three figures of the price block. */
export function priceFigures(detail: GoodsDetail): { rate: string; commission: string; price: string } {
  return {
    rate: formatDetailAmount(detail.commission_rate),
    commission: formatDetailAmount(detail.commission),
    price: formatDetailAmount(detail.price),
  };
}

export function isVideoEntry(entry: BannerEntry | undefined): boolean {
  return entry?.type === 'video';
}

/** Where a tutorial link opens: the player for ".mp4"/".mov" endings (case as written), else the web page screen. */
export function helpLinkTarget(link: string): 'player' | 'webview' {
  return link.endsWith('.mp4') || link.endsWith('.mov') ? 'player' : 'webview';
}

/** What a tap on the slide in view opens. */
export function slideTapTarget(
  entries: BannerEntry[],
  index: number,
): { kind: 'player'; url: string } | { kind: 'preview'; urls: string[]; current: number } {
  const entry = entries[index];
  if (isVideoEntry(entry) && entry?.video_url) return { kind: 'player', url: entry.video_url };
  return { kind: 'preview', urls: entries.map((item) => text(item.thumb_url)), current: index };
}
