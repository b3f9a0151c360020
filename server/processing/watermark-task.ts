/** The watermark cleaning as a task: a share post's media cleaned, the result sealed for the signed request. */
import path from 'node:path';

import { seal } from '../kvproc/signature';
import { ffmpegPath } from '../media/ffmpeg-path';
import { taskKindEntry } from '../tasks/registry';
import { cleanSharePost, resultOf } from './share-posts';

export const WATERMARK_KIND = 'watermark';

export interface WatermarkInput {
  code: string;
  /** The key text of the request's signature: the result is sealed with it. */
  keyText: string;
}

/** The watermark family's task kind: a post cleaned, its result sealed with the request's key text. */
export const watermarkKind = taskKindEntry(
  WATERMARK_KIND,
  async (task, context) => {
    const { code, keyText } = task.input as WatermarkInput;
    const post = await cleanSharePost({
      db: context.db,
      storage: context.storage,
      ffmpeg: ffmpegPath(),
      tmpDir: path.join(context.dataDir, 'tmp'),
      code,
      signal: context.signal,
      onProgress: (share) => context.report({ progress: share * 100 }),
    });
    return seal(JSON.stringify(resultOf(post, context.storage)), keyText);
  },
  { estimated: 15 },
);
