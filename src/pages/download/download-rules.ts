/**
 * Pure rules of the watermark tab: opening a parse result, the result tabs, the picture file extension and the
 * guard that keeps a drag of the thumbnail strip from opening the viewer.
 */
import { appError } from '@/common/errors';

/** The opened result of a parse. */
export interface ShareParseResult {
  /** Clean video files; the first is used. */
  videos: string[];
  /** Pictures of a picture post. */
  images: string[];
  /** Texts of the post; the first is used. */
  texts: string[];
}

export type ResultTabType = 'video' | 'image' | 'text';

/** One result tab and the state of its button. */
export interface ResultTab {
  name: string;
  type: ResultTabType;
  items: string[];
  enabled: boolean;
  buttonText: string;
  /** Pictures only: which pictures have been saved (a retry of "全部保存" saves only the others). */
  saved: boolean[];
}

export const PARSE_TEXTS = {
  tooShort: '解析的内容为空或太短',
  failed: '解析失败',
  noClipboard: '请先复制地址后再粘贴',
  copied: '已复制到剪切板',
} as const;

export const SAVE_TEXTS = {
  save: '保存',
  saveAll: '全部保存',
  copy: '复制',
  saved: '已保存',
  savedToAlbum: '已保存到相册',
  saveFailed: '保存失败',
  downloadFailed: '下载失败',
  savePicture: '保存图片',
} as const;

/** Inputs shorter than this are not sent. */
export const MIN_PARSE_LENGTH = 5;
/** Longest text the text tab lets the user type. */
export const TEXT_LIMIT = 1000;

/** The text area's limit for a first text: 1000, or the text's own length when it is longer (shown uncut). */
export function textLimitFor(first: string): number {
  return Math.max(TEXT_LIMIT, first.length);
}

/** The label of the video button while its download runs. */
export function downloadingText(percent: number): string {
  const shown = Math.max(0, Math.min(100, Math.floor(Number.isFinite(percent) ? percent : 0)));
  return `下载中(${shown}%)`;
}

/**
 * "保存失败:" followed by the error's message; a message in a library's own words (no Chinese: "TypeError: ...")
 * is left to the log and the error report, and the toast says "保存失败" alone.
 */
export function saveFailedText(message: string): string {
  return /[\u4e00-\u9fff]/.test(message) ? `${SAVE_TEXTS.saveFailed}:${message}` : SAVE_TEXTS.saveFailed;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : [];
}

/**
 * Opens a reply's `data`: a sealed text is opened with `open` and parsed as JSON, an object is taken as it is, an
 * empty value is an empty result. Rejects with `{ message }` when the opened text is not a JSON object.
 */
export async function openResult(data: unknown, open: (sealed: string) => Promise<string>): Promise<ShareParseResult> {
  let value: unknown = data;
  if (typeof data === 'string' && data !== '') {
    const text = await open(data);
    try {
      value = JSON.parse(text) as unknown;
    } catch (error) {
      throw appError(error instanceof Error ? error.message : String(error));
    }
  }
  if (value === null || value === undefined || value === '') return { videos: [], images: [], texts: [] };
  if (typeof value !== 'object' || Array.isArray(value)) throw appError('解析结果格式错误');
  const record = value as Record<string, unknown>;
  return { videos: textList(record.videos), images: textList(record.images), texts: textList(record.texts) };
}

/** The tabs of a result, in the order video, pictures, text, each enabled; and the text tab's first text. */
export function tabsOf(result: ShareParseResult): { tabs: ResultTab[]; textCopy: string } {
  const tabs: ResultTab[] = [];
  const tab = (type: ResultTabType, name: string, items: string[], buttonText: string) =>
    tabs.push({ name, type, items, enabled: true, buttonText, saved: items.map(() => false) });
  if (result.videos.length > 0) tab('video', '视频', result.videos, SAVE_TEXTS.save);
  if (result.images.length > 0) tab('image', `图片(${result.images.length})`, result.images, SAVE_TEXTS.saveAll);
  if (result.texts.length > 0) tab('text', '文本', result.texts, SAVE_TEXTS.copy);
  return { tabs, textCopy: result.texts[0] ?? '' };
}

const TYPE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/bmp': '.bmp',
  'image/heic': '.heic',
  'image/heif': '.heif',
};

/**
 * The extension of a downloaded picture: by the response's Content-Type (name in any case, parameters dropped),
 * else by the URL's path when it ends in a picture extension, else ".jpg".
 */
export function pictureExtension(header: Record<string, string> | undefined, url: string): string {
  const typeName = Object.keys(header ?? {}).find((name) => name.toLowerCase() === 'content-type');
  const type = typeName
    ? String(header?.[typeName] ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase()
    : '';
  if (TYPE_EXTENSIONS[type]) return TYPE_EXTENSIONS[type];
  const path = url.split('?')[0].split('#')[0];
  const match = /\.(jpg|jpeg|png|webp|gif|bmp|heic|heif)$/i.exec(path);
  if (!match) return '.jpg';
  const extension = match[1].toLowerCase();
  return extension === 'jpeg' ? '.jpg' : `.${extension}`;
}

/** How long after the finger lifts a drag still counts, in ms. */
export const DRAG_CLEAR_MS = 50;

/** Keeps the tap that ends a sideways drag of the thumbnail strip from opening the viewer. */
export interface DragGuard {
  /** The strip reports its drag offset (pixels, either way). */
  moved(offset: number): void;
  /** The finger lifted: the drag is forgotten `DRAG_CLEAR_MS` later. */
  lifted(): void;
  /** Whether a tap now ends a drag (and must open nothing). */
  dragging(): boolean;
  dispose(): void;
}

export function createDragGuard(
  timers: {
    setTimeout(run: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  } = globalThis as never,
): DragGuard {
  let offset = 0;
  let pending: unknown = null;
  const cancel = () => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };
  return {
    moved(value) {
      cancel();
      offset = Math.abs(Number(value) || 0);
    },
    lifted() {
      cancel();
      pending = timers.setTimeout(() => {
        pending = null;
        offset = 0;
      }, DRAG_CLEAR_MS);
    },
    dragging: () => offset >= 1,
    dispose: cancel,
  };
}
