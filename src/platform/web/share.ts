import { appError } from '../errors';
import type { ClipboardService } from '../clipboard';
import type { ShareService } from '../share';

/**
 * Sharing in the browser: the Web Share API where the browser offers it (the system share sheet, from which
 * WeChat is reached), otherwise the link is copied for the user to paste into WeChat.
 */
export function createWebShare(clipboard: ClipboardService): ShareService {
  return {
    async shareWebPage(options) {
      const data = { title: options.title, text: options.summary, url: options.href };
      if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
        try {
          await navigator.share(data);
          return 'shared';
        } catch (error) {
          if ((error as { name?: string }).name === 'AbortError') throw appError('已取消分享', 0);
          // Refused (no user gesture, blocked by policy): the link on the clipboard is the next best thing.
          console.warn('[share] Web Share failed, copying the link', error);
        }
      }
      try {
        await clipboard.writeText(options.href);
        return 'copied';
      } catch (error) {
        throw appError(`分享失败: ${(error as { message?: string }).message ?? String(error)}`);
      }
    },
  };
}
