import type { ScreenService } from '../screen';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

export function createWebScreen(): ScreenService {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | null = null;

  async function acquire(): Promise<void> {
    const wakeLock = (
      navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }
    ).wakeLock;
    if (!wakeLock || document.visibilityState !== 'visible') return;
    try {
      sentinel = await wakeLock.request('screen');
    } catch (error) {
      console.info('[screen] wake lock refused', error);
    }
  }

  // The system releases the lock when the page is hidden; take it again on return. Listened to only while the
  // screen is to be kept on.
  const onVisibility = () => {
    if (wanted && document.visibilityState === 'visible' && (!sentinel || sentinel.released)) void acquire();
  };

  return {
    async lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      if (!orientation?.lock) return false;
      try {
        await orientation.lock('portrait-primary');
        return true;
      } catch {
        // Browsers only allow the lock in full-screen or installed apps; the manifest asks for portrait there.
        return false;
      }
    },
    setLightStyle() {
      document.documentElement.style.colorScheme = 'light';
    },
    async keepScreenOn(on) {
      if (on && !wanted) document.addEventListener('visibilitychange', onVisibility);
      if (!on && wanted) document.removeEventListener('visibilitychange', onVisibility);
      wanted = on;
      if (on) {
        if (!sentinel || sentinel.released) await acquire();
      } else if (sentinel) {
        const held = sentinel;
        sentinel = null;
        await held.release().catch((error: unknown) => console.info('[screen] wake lock release failed', error));
      }
    },
  };
}
