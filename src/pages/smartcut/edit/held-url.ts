/** The playable URL of a local picture or video shown by the edit page, held until the next one or the page's end. */
import type { HeldResource } from '@/common/scope';
import { withoutCacheBreak } from '@/common/utils/cache-break';
import { playableUrl } from '@/common/utils/file';

/** The URL to show `path` (cache break or not) by; '' for no path. `held` lets the one before go. */
export async function heldPlayableUrl(path: string, held: HeldResource): Promise<string> {
  if (!path) return '';
  const playable = await playableUrl(withoutCacheBreak(path));
  held.hold(playable);
  return playable.url;
}
