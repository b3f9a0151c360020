import { ref, type Ref } from 'vue';

import { messageOf } from '@/common/errors';
import { useHeldResource, useScopeClosed } from '@/common/scope';
import { playableUrl, toFileUrl } from '@/common/utils/file';
import { onHide, onShow } from '@/platform/navigation';

/**
 * The address a player loads for a path of any local form or a remote URL: the file URL form is what the screen
 * names (`address`), the playable URL (an object URL for a local file in the browser) is what the element gets
 * (`url`). The playable URL is released when it is replaced and when the owning scope ends.
 */
export function usePlayableSource(): {
  address: Ref<string>;
  url: Ref<string>;
  error: Ref<string>;
  open(path: string): Promise<void>;
} {
  const address = ref('');
  const url = ref('');
  const error = ref('');
  const held = useHeldResource();
  const closed = useScopeClosed();
  let generation = 0;

  async function open(path: string): Promise<void> {
    const mine = ++generation;
    address.value = toFileUrl(path);
    error.value = '';
    try {
      const playable = await playableUrl(address.value);
      if (closed() || mine !== generation) {
        playable.release();
        return;
      }
      held.hold(playable);
      url.value = playable.url;
    } catch (failure) {
      error.value = messageOf(failure, '无法播放此文件');
    }
  }

  return { address, url, error, open };
}

/** Starts a video at once; where the browser refuses sound without a gesture, it starts muted instead. */
export async function playNow(video: HTMLVideoElement): Promise<void> {
  try {
    await video.play();
  } catch (error) {
    if ((error as { name?: string }).name !== 'NotAllowedError') throw error;
    video.muted = true;
    await video.play();
  }
}

/**
 * The page's video element: starts it once it can play, unless its page is covered by then; pauses it when the
 * page is covered or the app goes to the background, and leaves it paused (the user starts it again); records
 * a failure to load (404, unreachable, not a video) so the screen can say so instead of showing dead controls.
 */
export function usePagePlayer(onStartFailed: (error: unknown) => void): {
  element: Ref<HTMLVideoElement | null>;
  failed: Ref<boolean>;
  onCanPlay(): void;
  onError(): void;
} {
  const element = ref<HTMLVideoElement | null>(null);
  const failed = ref(false);
  let covered = false;
  onHide(() => {
    covered = true;
    element.value?.pause();
  });
  onShow(() => {
    covered = false;
  });
  return {
    element,
    failed,
    onCanPlay() {
      if (covered || !element.value) return;
      playNow(element.value).catch(onStartFailed);
    },
    onError() {
      failed.value = true;
    },
  };
}
