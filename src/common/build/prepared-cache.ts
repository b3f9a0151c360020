/**
 * Clearing a product's prepared clips ("pre_{product id}_*" in the build directory) after a rendering setting
 * changed. A build plans and fills the cache while it runs, so a clear asked for during a build waits until the
 * run has ended (whether or not the screen that asked is still open), and the next build waits for the clear:
 * otherwise the run would refill the cache with clips made under the old setting and later builds reuse them.
 */
import { createLogger } from '@/common/log';
import { removeFilesByGlob } from '@/common/utils/file';

import { MERGE_DIR, PREPARED_PREFIX } from './build-names';
import { whenBuildIdle } from './build-run';

const log = createLogger('prepared-cache');

let clearing: Promise<void> = Promise.resolve();

/** Asks for the product's prepared clips to be removed; resolves when done (never rejects). */
export function clearPreparedClips(productId: number): Promise<void> {
  const pattern = `${PREPARED_PREFIX}${productId}_*`;
  const run = async () => {
    await whenBuildIdle();
    try {
      const removed = await removeFilesByGlob(MERGE_DIR, pattern);
      if (removed.length) log.log('prepared clips removed:', removed);
    } catch (error) {
      log.warn('prepared clips not removed', error);
    }
  };
  clearing = clearing.then(run);
  return clearing;
}

/** Resolves once every clear asked for so far has run; a build starts after it. */
export function whenCacheCleared(): Promise<void> {
  return clearing;
}
