/**
 * Extraction of a video's sound track into a new library item: pick one video, `-y -i {input} -vn {output}` with
 * FFmpeg, upload the MP3 with an "audio" ticket, register it as a voice-over or as the product's own music.
 * Every run writes its own output file and removes it at its end, so two extractions at once (both tabs) never
 * carry each other's sound; the picked copy and its cover go too.
 */
import { appError, messageOf } from '@/common/errors';
import { run } from '@/common/ffmpeg';
import { createLogger } from '@/common/log';
import { registerBackgroundAudio, registerLeadAudio } from '@/common/product';
import { uploadFile } from '@/common/upload';
import { removeFile, toAbsolutePath } from '@/common/utils/file';
import { platform } from '@/platform';

import { pickMedia } from '../upload/pick-media';

const log = createLogger('extractAudio');

export const EXTRACT_FAILED = '提取失败, 不能提取无声视频';
export const CHOOSE_FAILED = '选择视频出错';

/** Where a run writes its sound: one file per run under "_doc/". */
export function extractOutputPath(kind: 'lead' | 'background', stamp: number, serial: number): string {
  return `_doc/extract_audio_${kind}_${stamp}_${serial}.mp3`;
}

/** The FFmpeg arguments of an extraction: the paths stay one argument each, whatever they hold. */
export function extractArgs(input: string, output: string): string[] {
  return ['-y', '-i', input, '-vn', output];
}

let serial = 0;

/**
 * Runs one extraction for the product. Resolves true when an item was registered (the caller opens the sheet),
 * false when the user picked nothing or it failed (the toast has been shown).
 */
export async function extractAudio(kind: 'lead' | 'background', productId: number): Promise<boolean> {
  let picked: { tempFilePath: string; thumbTempFilePath?: string } | undefined;
  try {
    const result = await pickMedia({ count: 1 });
    picked = result.tempFiles[0];
  } catch (error) {
    platform().ui.toast(messageOf(error) || CHOOSE_FAILED);
    return false;
  }
  if (!picked?.tempFilePath) return false;
  const output = extractOutputPath(kind, Date.now(), ++serial);
  try {
    const session = await run(extractArgs(toAbsolutePath(picked.tempFilePath), toAbsolutePath(output)));
    if (!session || session.returnCode !== 0) throw appError(EXTRACT_FAILED);
    const uploaded = await uploadFile({ ticket: { fileName: toAbsolutePath(output), from: 'audio' }, file: output });
    if (kind === 'lead') await registerLeadAudio(productId, uploaded.reference);
    else await registerBackgroundAudio(productId, uploaded.reference);
    return true;
  } catch (error) {
    log.warn('extraction failed', error);
    platform().ui.toast(EXTRACT_FAILED);
    return false;
  } finally {
    await removeFile(output).catch(() => undefined);
    await platform()
      .mediaPicker.release(picked.tempFilePath)
      .catch(() => undefined);
    if (picked.thumbTempFilePath && picked.thumbTempFilePath !== picked.tempFilePath) {
      await removeFile(picked.thumbTempFilePath).catch(() => undefined);
    }
  }
}
