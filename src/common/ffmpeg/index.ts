/**
 * FFmpeg for the app's modules: `FfmpegRunner` (run, probe, cancel, the missing-runner dialog) and the one command
 * line tokenizer (`splitCommandLine`, `joinCommandLine`).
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
