/*
 * Reports device, browser and window facts from what the page can observe. System info is parsed
 * out of the user agent string, while window info is measured from the live layout on each call,
 * so it follows rotation and resizing. Safe-area insets are read through a temporary element,
 * which means `document.body` must exist before `getWindowInfo` is called.
 */
import type { SystemInfo, SystemService, WindowInfo } from '../system';

/** Reads a CSS length that the stylesheet sets from an `env(safe-area-inset-*)` value. */
function safeAreaInset(side: 'top' | 'right' | 'bottom' | 'left'): number {
  const probe = document.createElement('div');
  // The inset is applied as a height for all four sides, so one measurement serves left and right
  // too. `visibility:hidden` keeps the element in layout, where `display:none` would measure 0.
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;height:env(safe-area-inset-${side}, 0px)`;
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(height);
}

/** Derives the platform and the system text ("iOS 16.1", "Android 14") from a user agent. */
export function parseUserAgent(ua: string): Pick<SystemInfo, 'platform' | 'system' | 'model'> {
  // Only major and minor are kept: "iPhone OS 16_1_2" gives "iOS 16.1". The lazy `.*?` also
  // accepts the iPad form, "iPad; CPU OS 16_1".
  const ios = /(?:iPhone|iPad|iPod).*? OS (\d+)[_.](\d+)/.exec(ua);
  if (ios) {
    const model = /iPad/.test(ua) ? 'iPad' : /iPod/.test(ua) ? 'iPod' : 'iPhone';
    return { platform: 'ios', system: `iOS ${ios[1]}.${ios[2]}`, model };
  }
  const android = /Android (\d+(?:\.\d+)*)/.exec(ua);
  if (android) {
    // Takes the text after the version's semicolon up to " Build" or the closing bracket: "Android
    // 14; Pixel 7)" gives "Pixel 7". Without a match the model is an empty string.
    const model = /Android [^;]*;\s*([^;)]+?)(?:\sBuild|\))/.exec(ua)?.[1]?.trim() ?? '';
    return { platform: 'android', system: `Android ${android[1]}`, model };
  }
  return { platform: 'web', system: 'Web', model: '' };
}

export function createWebSystem(): SystemService {
  return {
    async getSystemInfo() {
      const ua = navigator.userAgent;
      return {
        ...parseUserAgent(ua),
        brand: '',
        host: 'web',
        userAgent: `${ua} zelk/3.0`,
        language: navigator.language,
        pixelRatio: window.devicePixelRatio || 1,
        screenWidth: window.screen.width,
        screenHeight: window.screen.height,
        standalone: window.matchMedia?.('(display-mode: standalone)').matches ?? false,
      };
    },
    getWindowInfo(): WindowInfo {
      const insets = {
        top: safeAreaInset('top'),
        right: safeAreaInset('right'),
        bottom: safeAreaInset('bottom'),
        left: safeAreaInset('left'),
      };
      return {
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: insets.top,
        safeAreaInsets: insets,
      };
    },
    async isAppInstalled() {
      return false;
    },
  };
}
