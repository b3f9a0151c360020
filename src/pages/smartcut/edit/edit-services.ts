/**
 * The app's modules behind the edit page's injected services: making the video, taking the thumbnail, and the
 * stored feature choice. The rules over them (making, thumbnail-work, features) stay testable with fakes.
 */
import { cancel as cancelFfmpeg, probe, run } from '@/common/ffmpeg';
import { getCommand, updateResult } from '@/common/processing';
import { removeFile, toAbsolutePath, toFileUrl } from '@/common/utils/file';
import { readLocal, removeLocal, writeLocal } from '@/common/utils/storage';
import { takeStill } from '@/common/ffmpeg';
import { platform } from '@/platform';

import type { SelectionStore } from './features';
import type { MakingServices } from './making';
import { randomToken } from './thumbnail';
import type { ThumbnailServices } from './thumbnail-work';

/** The making's services: FFmpeg, the processing service, the output under "_doc/", the error reporter. */
export function makingServices(): MakingServices {
  return {
    keepScreenOn: (on) => platform().screen.keepScreenOn(on),
    probe: (path) => probe(path),
    getCommand: (body) => getCommand(body),
    outputPath: () => toAbsolutePath(`_doc/out${randomToken()}.mp4`),
    run: async (args, onStatistics, onStart) => run(args, { onStatistics, onStart }),
    cancel: (id) => cancelFfmpeg(id),
    removeFile: (path) => removeFile(path),
    updateResult: (id, body) => updateResult(id, body),
    clearTempCrop: () => removeLocal('tempCrop'),
    report: (message, extra) => platform().errorReporter.reportMessage(message, extra),
    toFileUrl,
  };
}

/** The thumbnail's services; the last thumbnail's file is remembered under "thumb_file". */
export function thumbnailServices(): ThumbnailServices {
  return {
    // The device's decoder takes the still where it can, FFmpeg otherwise, within a few seconds either way.
    run: (args) => takeStill(args),
    removeFile: (path) => removeFile(path),
    toAbsolutePath,
    lastFile: () => readLocal<string>('thumb_file'),
    rememberFile: (path) => writeLocal('thumb_file', path),
    report: (message, extra) => platform().errorReporter.reportMessage(message, extra),
  };
}

/** The feature choice in local storage. */
export const selectionStore: SelectionStore = { get: (key) => readLocal(key), set: writeLocal, remove: removeLocal };
