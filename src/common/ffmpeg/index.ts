/**
 * FFmpeg for the app's modules: `FfmpegRunner` (run, probe, cancel, the missing-runner dialog) and the one command
 * line tokenizer (`splitCommandLine`, `joinCommandLine`); `takeStill`, the one way a still picture of a video is taken
 * (the device's decoder first, FFmpeg for the rest, a few seconds at most).
 */
export {
  cancel,
  cancelAllOnLaunch,
  execute,
  getMediaInformation,
  MISSING_RUNNER_MESSAGE,
  probe,
  run,
  type FfmpegSession,
  type RunOptions,
} from './FfmpegRunner';
export { joinCommandLine, splitCommandLine } from './ffmpeg-command';
export { STILL_DECODER_LIMIT_MS, STILL_FFMPEG_LIMIT_MS, takeStill, type StillSession } from './video-still';
