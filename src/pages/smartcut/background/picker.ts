/**
 * The rules of the background picker: its page size, the load-more texts, one choice per opening, and the picture
 * from the album.
 */
import type { BackgroundImage } from '@/common/processing';
import type { StatusMore } from '@/common/paged-list';

export const PAGE_SIZE = 10;

export const STATUS_TEXTS: Record<StatusMore, string> = {
  loadmore: '点击加载更多',
  loading: '正在加载…',
  nomore: '没有更多背景图了',
};

export const NOT_A_PICTURE_TEXT = '无法识别这张图片，请换一张';

export interface ChoiceDeps {
  /** Sends the choice to the opener ("selectBg"). */
  send(record: BackgroundImage): void;
  close(): Promise<void>;
  /** Whether the picker is still open (a choice that comes back after it closed must not close another page). */
  isOpen(): boolean;
}

/**
 * One choice per opening: the first tap sends its record and closes the page; taps after it (a double tap, a tap
 * while the page slides away) do nothing, and so does a choice that arrives after the page has closed.
 */
export function createChoice(deps: ChoiceDeps) {
  let chosen = false;
  return {
    get chosen() {
      return chosen;
    },
    choose(record: BackgroundImage): Promise<void> {
      if (chosen || !deps.isOpen()) return Promise.resolve();
      chosen = true;
      deps.send(record);
      return deps.close();
    },
  };
}

export interface AlbumDeps {
  /** One picture at full size; null when the user cancelled. */
  pickPicture(): Promise<{ tempFilePath: string } | null>;
  /** Whether the file decodes as a picture. */
  isPicture(path: string): Promise<boolean>;
  /** Drops a picked copy that is not used. */
  release(path: string): Promise<void>;
  toast(text: string): void;
  logError(...args: unknown[]): void;
}

/**
 * A picture from the album as a background record `{ image_url: local path }`; null for a cancel, and for a file
 * that does not decode as a picture (a toast says so, and its copy is dropped).
 */
export async function albumBackground(deps: AlbumDeps): Promise<BackgroundImage | null> {
  let picked: { tempFilePath: string } | null;
  try {
    picked = await deps.pickPicture();
  } catch (error) {
    deps.toast(NOT_A_PICTURE_TEXT);
    deps.logError('album picture not picked', error);
    return null;
  }
  if (!picked?.tempFilePath) return null;
  if (!(await deps.isPicture(picked.tempFilePath).catch(() => false))) {
    deps.toast(NOT_A_PICTURE_TEXT);
    deps.logError('album file is not a picture', picked.tempFilePath);
    await deps.release(picked.tempFilePath);
    return null;
  }
  return { image_url: picked.tempFilePath };
}
