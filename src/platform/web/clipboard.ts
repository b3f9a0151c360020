/*
 * Reads and writes text through the browser's asynchronous Clipboard API. Only writing has a
 * fallback, which copies from a temporary textarea; reading without the API throws.
 */
import { appError } from '../errors';
import type { ClipboardService } from '../clipboard';

export function createWebClipboard(): ClipboardService {
  return {
    async readText() {
      if (!navigator.clipboard?.readText) throw appError('当前浏览器不支持读取剪贴板');
      return navigator.clipboard.readText();
    },
    async writeText(text) {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return;
      }
      // Older browsers and insecure origins: the selection-and-copy fallback.
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.cssText = 'position:fixed;opacity:0;top:0;left:0';
      document.body.appendChild(area);
      area.select();
      const ok = document.execCommand('copy');
      // Removed before the result is checked, so a refused copy, which `execCommand` reports as
      // false, leaves no element behind.
      area.remove();
      if (!ok) throw appError('复制失败');
    },
  };
}
