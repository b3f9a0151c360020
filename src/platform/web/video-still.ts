/**
 * The browser's stills: commands of the still shape (`stillRequestOf`) are taken by the browser's own decoder,
 * whose code (mediabunny and the drawing) is loaded on the first still only, so none of it is in the app's first
 * bundle. Anything else, or a still the decoder cannot take, is left to FFmpeg by the caller.
 */
import type { FileSystemService } from '../files';
import { stillRequestOf, type VideoStillService } from '../video-still';

import type { decodeStill } from './video-still-decoder';

export function createWebVideoStill(
  files: FileSystemService,
  loadDecoder: () => Promise<{ decodeStill: typeof decodeStill }> = () => import('./video-still-decoder'),
): VideoStillService {
  let decoder: Promise<typeof decodeStill | null> | null = null;
  return {
    async take(args, options = {}) {
      const request = stillRequestOf(args);
      if (!request) return null;
      decoder ??= loadDecoder().then(
        (module) => module.decodeStill,
        (error: unknown) => {
          // Tried again on the next still: a chunk that failed to load (offline) may load later.
          console.warn('[videoStill] the decoder did not load', error);
          decoder = null;
          return null;
        },
      );
      const decode = await decoder;
      if (!decode || options.signal?.aborted) return null;
      return decode(files, request, options.signal);
    },
  };
}
