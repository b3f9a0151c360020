/**
 * The runner whose fast path loads with it: after `load`, commands and cancels go through the fast path's wrapper;
 * a wrapper that does not load leaves everything to FFmpeg, and is not tried again (one runner's ids throughout).
 */
import { describe, expect, it, vi } from 'vitest';

import { createFakeFfmpeg } from '../../testing/fake-ffmpeg';

import { withLazyFastPath } from './fast-loader';
import { withFastPath } from './fast-runner';

/**
 * Every case shares these. The wrapper built from them takes `files` too, but when the wrapper
 * does not load they go unused.
 */
const OPTIONS = {
  enabled: () => true,
  supported: () => true,
  files: {
    readFile: () => Promise.reject(new Error('unused')),
    write: () => Promise.resolve(0),
    removeFile: () => Promise.resolve(),
  },
};
const PREPARE = [
  '-y',
  '-i',
  '/_doc/a.mp4',
  '-vf',
  'scale=1080:1920,setsar=1,fps=30',
  '-c:v',
  'libx264',
  '-an',
  '/_doc/out.mp4',
];

describe('the runner with its fast path loaded on demand', () => {
  it('takes the wrapper with its load: commands and cancels then go through it, probes to FFmpeg', async () => {
    const inner = createFakeFfmpeg();
    const wrapped = withFastPath(inner, OPTIONS);
    // The spies call through to the real wrapper, so a command it passes on still lands in
    // `inner`, which the count of two at the end relies on.
    const spies = {
      execute: vi.spyOn(wrapped, 'execute'),
      cancel: vi.spyOn(wrapped, 'cancel'),
      independent: vi.spyOn(wrapped, 'executeIndependent'),
    };
    const wrapper = vi.fn(() => wrapped);
    const runner = withLazyFastPath(inner, OPTIONS, () => Promise.resolve({ withFastPath: wrapper }));
    await runner.load();
    // The second load reuses the promise kept from the first, so the wrapper is made once.
    // `inner.load()` runs on both calls, hence the loose bound on `inner.loads`.
    await runner.load();
    expect(wrapper).toHaveBeenCalledTimes(1);
    expect(inner.loads).toBeGreaterThanOrEqual(1);
    await runner.execute(['-i', '/_doc/a.mp4', '/_doc/b.wav']).result;
    // `executeIndependent` is optional on the service, hence the `!`. The wrapper has its own, so
    // the fallback to `execute` is not taken and that spy stays at one call.
    await runner.executeIndependent!(['-i', '/_doc/a.mp4', '/_doc/c.wav']).result;
    await runner.cancel(0);
    expect(spies.execute).toHaveBeenCalledTimes(1);
    expect(spies.independent).toHaveBeenCalledTimes(1);
    expect(spies.cancel).toHaveBeenCalledWith(0);
    expect(inner.commands).toHaveLength(2);
  });

  it('leaves every command to FFmpeg when the wrapper does not load, and does not try again', async () => {
    const inner = createFakeFfmpeg();
    // The loader swallows this rejection: `load` still resolves, and `outer` stays null for good.
    const loadWrapper = vi.fn(() => Promise.reject(new Error('offline')));
    const runner = withLazyFastPath(inner, OPTIONS, loadWrapper);
    await runner.load();
    await runner.load();
    expect(loadWrapper).toHaveBeenCalledTimes(1);
    const result = await runner.execute(PREPARE).result;
    // The arguments must reach `inner` unchanged, and the result carries no `route`.
    expect(inner.commands).toEqual([PREPARE]);
    expect(result.route).toBeUndefined();
  });
});
