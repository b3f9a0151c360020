import { appError } from '@/common/errors';
import { createLogger } from '@/common/log';
import { takeStill } from '@/common/ffmpeg';
import { removeFile, toAbsolutePath, toPlainPath } from '@/common/utils/file';

import { parseProbeLog, probeFactsOf, type ProbeFacts } from './media-file';

const log = createLogger('probeVideo');

export const COVER_FAILED_MESSAGE = '生成视频封面失败';

/** What the probe gives: the cover picture it made and the facts read from FFmpeg's log. */
export interface ProbeResult extends ProbeFacts {
  /** Absolute path of the cover ("_doc/thumb_….jpg"): the first frame, 360 px wide, even height. */
  cover: string;
}

/** The cover's command: the first frame, 360 px wide with an even height. */
export function coverCommand(path: string, cover: string): string {
  return `-hide_banner -y -i "${toPlainPath(path)}" -frames:v 1 -update 1 -vf "scale='360:trunc(ow/a/2)*2'" "${cover}"`;
}

/**
 * Makes the cover of a local video (the device's decoder, else FFmpeg) and reads its duration, size (kB) and frame
 * size from what the decoder read, or from FFmpeg's log.
 * Rejects with `{ message }` when FFmpeg fails or no runner exists (after the runner's own dialog).
 */
export async function probeVideo(path: string): Promise<ProbeResult> {
  const cover = toAbsolutePath(`_doc/thumb_${Math.random().toString(36).slice(2)}.jpg`);
  const session = await takeStill(coverCommand(path, cover));
  if (!session || session.returnCode !== 0) {
    log.warn('probe failed', path, session?.output.slice(-300));
    // A failed command may leave a partial picture behind.
    await removeFile(cover).catch(() => undefined);
    throw appError(COVER_FAILED_MESSAGE);
  }
  return { cover, ...(session.source ? probeFactsOf(session.source) : parseProbeLog(session.output)) };
}
