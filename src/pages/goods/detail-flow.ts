/*
 * Loads one item's detail page and carries out its buttons. The page parameter is parsed into an
 * option, the option's id and password fetch the item, and the reply fills the shared reactive
 * state, with the description's HTML passing through a sanitiser and a second check. The tap
 * handlers read that state, so load has to run first; before it they see only the initial values.
 * A refused request may also remove the access code that the brand page stored for the item.
 */
import { appError } from '@/common/errors';
import DOMPurify from 'dompurify';
import { reactive } from 'vue';

import { statusOf } from '@/common/http';
import { createLogger } from '@/common/log';
import { readGoodsDetail, type BannerEntry, type GoodsDetail } from '@/common/requests';
import { readLocal, removeLocal } from '@/common/utils/storage';
import { platform } from '@/platform';
import { decodeQueryRecord, openPage } from '@/common/navigation';

import { goodPassKey } from './brand-flow';
import { hasGoodsDetail, helpLinkTarget, slideTapTarget } from './detail-rules';

const log = createLogger('goods/detail');

/** The page parameter: the list's item record with `password` added. */
export interface DetailOption {
  id: number | string;
  password: string;
  /**
   * Further fields of the list item are kept, because manageTemplates hands the whole record on.
   */
  [field: string]: unknown;
}

/** The parameter record, or null when it does not parse into an item with an id. */
export function parseOption(raw: string | undefined): DetailOption | null {
  const record = decodeQueryRecord<Partial<DetailOption>>(raw);
  if (!record) return null;
  const id = record.id;
  // A numeric id must be a positive integer and a string id digits alone: 7 and '7' pass, while
  // -1, 1.5 and '1; drop' give null.
  if (!(typeof id === 'number' && Number.isInteger(id) && id > 0) && !(typeof id === 'string' && /^\d+$/.test(id)))
    return null;
  // A missing or non-string password becomes an empty string, which load treats as no code given.
  return { ...record, id, password: typeof record.password === 'string' ? record.password : '' } as DetailOption;
}

/** Markup that must never reach the page, whatever the sanitiser made of it. */
const ACTIVE_MARKUP = /<\s*script|\son[a-z]+\s*=|javascript:/i;

function escapeText(text: string): string {
  // Writes each character as a numeric reference, so a < left over in the text becomes &#60; and
  // is shown instead of parsed.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The description's HTML made safe to show: sanitised, and checked once more, so that a DOM in which the sanitiser
 * cannot work (it then hands its input back) shows the text alone instead of live markup.
 */
export function safeDetailHtml(html: unknown): string {
  // A description that hasGoodsDetail rejects, such as a paragraph holding only &nbsp;, yields an
  // empty string.
  if (!hasGoodsDetail(html)) return '';
  const clean = DOMPurify.sanitize(String(html), { USE_PROFILES: { html: true } });
  // The pattern has no g flag, and must not get one: test would then remember its position between
  // calls and could miss a match.
  if (!ACTIVE_MARKUP.test(clean)) return clean;
  // Script elements go first, together with their contents; if the tags were stripped first, the
  // code would stay behind as visible text. Tags turn into spaces so that neighbouring words do
  // not run together.
  const text = String(html)
    .replace(/<script[\s\S]*?<\/script>/gi, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return `<p>${escapeText(text)}</p>`;
}

export function createDetailState() {
  return reactive({
    detail: {} as GoodsDetail,
    info: [] as BannerEntry[],
    bannerCurrentIndex: 0,
    can_admin: false,
    option: null as DetailOption | null,
    html: '',
  });
}

export type DetailState = ReturnType<typeof createDetailState>;

/**
 * Some methods reach play through this, so call them on the returned object; a destructured
 * tapSlide or openHelp would fail.
 */
export function createDetailFlow(state: DetailState, hooks: { isOpen(): boolean }) {
  return {
    async load(raw: string | undefined): Promise<void> {
      // A bad parameter rejects, while a failed request is only logged and load still resolves.
      const option = parseOption(raw);
      if (!option) throw appError('商品信息有误');
      // Set before the request, so generate and manageTemplates have the record even when loading
      // fails.
      state.option = option;
      try {
        const detail = await readGoodsDetail(option.id, option.password);
        // If the page closed while the request ran, the reply is dropped.
        if (!hooks.isOpen()) return;
        const record = detail && typeof detail === 'object' ? detail : {};
        state.detail = record;
        state.info = Array.isArray(record.banner) ? record.banner : [];
        state.can_admin = Boolean(record.can_admin);
        state.html = safeDetailHtml(record.goods_detail);
      } catch (error) {
        // A stored code that the item no longer takes would lock the item on this device for good: forget it.
        const status = statusOf(error);
        // The code is removed only if it is the one just sent, as another may be stored. 401 and
        // 429 are left out because they concern the login and the request rate, and a failure
        // without a status tells nothing about the code.
        const stored = readLocal<unknown>(goodPassKey(option.id));
        if (
          status !== undefined &&
          status >= 400 &&
          status < 500 &&
          status !== 401 &&
          status !== 429 &&
          option.password !== '' &&
          stored === option.password
        ) {
          removeLocal(goodPassKey(option.id));
        }
        log.warn('detail not loaded', error);
      }
    },
    tapSlide(): void {
      // The target depends on the slide showing at the moment of the tap, by bannerCurrentIndex:
      // either a video for the player or a set of pictures for the viewer.
      const target = slideTapTarget(state.info, state.bannerCurrentIndex);
      if (target.kind === 'player') this.play(target.url);
      else
        platform()
          .imageViewer.show({ urls: target.urls, current: target.current })
          .catch((error: unknown) => log.warn('preview failed', error));
    },
    play(url: string): void {
      void openPage('pages/player/player', { url });
    },
    async copy(text: string | undefined): Promise<void> {
      // Success is announced only after the clipboard write resolves; a refusal asks the user to
      // copy by hand.
      try {
        await platform().clipboard.writeText(text ?? '');
        platform().ui.toast('复制成功');
      } catch (error) {
        log.warn('copy refused', error);
        platform().ui.toast('复制失败，请长按文字手动复制');
      }
    },
    openHelp(): void {
      const link = state.detail.help_link ?? '';
      if (!link) return;
      // Links that helpLinkTarget assigns to the player open there, the others in the web view
      // page.
      if (helpLinkTarget(link) === 'player') this.play(link);
      else void openPage('pages/webview/webview', { src: link });
    },
    callMerchant(): void {
      const phone = state.detail.phone ?? '';
      if (!phone) {
        platform().ui.toast('当前商家未留电话');
        return;
      }
      platform().phone.call(phone);
    },
    generate(): void {
      // Only an exact 0 blocks; a reply without the count goes on to the merge page.
      if (state.detail.can_build_count === 0) {
        platform().ui.toast('今日模版次数已用光');
        return;
      }
      const id = state.detail.video_product_id ?? 0;
      // The item's own id travels as merchant_id, while id is the video product's.
      void openPage('pages/video/mergeOnly', { id, is_template: 1, merchant_id: state.option?.id ?? '' });
    },
    manageTemplates(): void {
      if (!state.option) return;
      void openPage('pages/admin/template', { detail: state.option });
    },
  };
}
