/**
 * The FFmpeg runner whose fast path loads with it: `load`, which callers await before their first command, also
 * brings the fast path's wrapper (`withFastPath`), so that none of it is in the app's first bundle. Commands go to
 * the wrapper once it is there; a wrapper that did not load leaves every command to `inner` (it is tried once, so
 * that all commands go one way and their ids stay one runner's).
 */
import type { FfmpegService } from '../../ffmpeg';

import type { FastRunnerOptions, withFastPath } from './fast-runner';

export function withLazyFastPath(
  inner: FfmpegService,
  options: FastRunnerOptions,
  loadWrapper: () => Promise<{ withFastPath: typeof withFastPath }> = () => import('./fast-runner'),
): FfmpegService {
  let outer: FfmpegService | null = null;
  let loading: Promise<unknown> | null = null;
  const current = () => outer ?? inner;
  return {
    async load() {
      loading ??= loadWrapper().then(
        (module) => (outer = module.withFastPath(inner, options)),
        () => undefined,
      );
      await Promise.all([inner.load(), loading]);
    },
    execute: (args, execOptions) => current().execute(args, execOptions),
    executeIndependent: (args, execOptions) => {
      const runner = current();
      return runner.executeIndependent
        ? runner.executeIndependent(args, execOptions)
        : runner.execute(args, execOptions);
    },
    probe: (path) => inner.probe(path),
    cancel: (id) => current().cancel(id),
  };
}
