/*
 * Checks the runner's functions against a fake platform, installed anew for each test, that plays
 * back queued answers and records commands, loads and alerts. The first group takes the runner
 * away or makes its loading fail; the second covers splitting a line, handing over results,
 * cancelling and the launch.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { installTestingPlatform, type FakePlatform } from '@/platform/testing';

import {
  cancel,
  cancelAllOnLaunch,
  execute,
  getMediaInformation,
  MISSING_RUNNER_MESSAGE,
  probe,
  run,
} from './FfmpegRunner';

let fake: FakePlatform;

beforeEach(() => {
  fake = installTestingPlatform();
});

describe('FfmpegRunner without a runner', () => {
  it.each([
    ['no runner on the device', (p: FakePlatform) => Object.assign(p, { ffmpeg: null })],
    [
      'a runner that cannot be loaded',
      (p: FakePlatform) => (p.ffmpeg.loadError = { message: 'HTTP 404 for ffmpeg-core.wasm' }),
    ],
  ])('%s: shows 缺少视频解码库 once, runs nothing and calls no handler', async (_name, breakIt) => {
    // Kept before `breakIt`, which may set `fake.ffmpeg` to null, so the recorded commands can
    // still be read at the end.
    const runner = fake.ffmpeg;
    breakIt(fake);
    const complete = vi.fn();
    // Started together on purpose: three operations that each find no runner must share a single
    // alert, and each resolves to null instead of rejecting.
    const [session, id, info] = await Promise.all([
      run('-i a.mp4 b.mp4'),
      execute('-i a.mp4 b.mp4', complete),
      probe('/_doc/a.mp4'),
    ]);
    expect([session, id, info]).toEqual([null, null, null]);
    expect(complete).not.toHaveBeenCalled();
    expect(fake.ui.shown.filter((item) => item.kind === 'alert')).toEqual([
      { kind: 'alert', message: MISSING_RUNNER_MESSAGE, title: undefined },
    ]);
    expect(runner.commands).toEqual([]);
  });
});

describe('FfmpegRunner with a runner', () => {
  it('splits the line with the tokenizer and hands over the session and the progress lines', async () => {
    fake.ffmpeg.answers.push({ returnCode: 0, output: 'log\n', statistics: ['frame=1 time=00:00:01.00 bitrate=1'] });
    const complete = vi.fn();
    const statistics = vi.fn();
    // The double quotes keep the paths with spaces whole and are removed; the single quotes inside
    // them are part of the filter and must reach FFmpeg, as the expected arguments show.
    const id = await execute(`-y -i "/_doc/视频 1.mp4" -vf "scale='360:-2'" "/_doc/out 1.mp4"`, complete, statistics);
    // The id can arrive before the command has ended, so the completion handler is waited for
    // separately.
    await vi.waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
    expect(fake.ffmpeg.commands).toEqual([
      ['-y', '-i', '/_doc/视频 1.mp4', '-vf', "scale='360:-2'", '/_doc/out 1.mp4'],
    ]);
    expect(complete).toHaveBeenCalledWith({ id, returnCode: 0, output: 'log\n' });
    expect(statistics).toHaveBeenCalledWith('frame=1 time=00:00:01.00 bitrate=1');
  });

  it('fails a line that cannot be split without running it', async () => {
    // The quote before the path is not closed. The line is answered with a session of code 1, not
    // a rejection, so callers handle it like any failed command.
    const session = await run('-i "/_doc/a.mp4 out.mp4');
    expect(session).toMatchObject({ returnCode: 1, output: expect.stringContaining('unclosed') });
    expect(fake.ffmpeg.commands).toEqual([]);
  });

  it('hands a probe failure to the completion handler as (null, failure)', async () => {
    const complete = vi.fn();
    getMediaInformation('/_doc/none.mp4', complete);
    await vi.waitFor(() =>
      expect(complete).toHaveBeenCalledWith(null, { message: 'not a media file: /_doc/none.mp4' }),
    );
  });

  it('cancel(0) ends held commands with a non-zero code and reports their ids', async () => {
    fake.ffmpeg.answers.push({ hold: true });
    const started = run('-i a b');
    // The command must have reached the runner before the cancel, or there might be nothing to end
    // yet.
    await vi.waitFor(() => expect(fake.ffmpeg.commands).toHaveLength(1));
    const handler = vi.fn();
    // The platform is new for this test, so its first command has id 1; the result and the handler
    // both get the list.
    expect(await cancel(0, handler)).toEqual([1]);
    expect(handler).toHaveBeenCalledWith([1]);
    expect((await started)?.returnCode).not.toBe(0);
  });

  it('cancel on launch loads nothing (the core is fetched on first use only) and logs its report', async () => {
    const info = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await cancelAllOnLaunch();
    expect(fake.ffmpeg.loads).toBe(0);
    expect(info).toHaveBeenCalledWith('[FfmpegRunner]', 'FFmpeg cancel on launch:', 'nothing was running');
    info.mockRestore();
  });

  it('without a runner the launch shows 缺少视频解码库 at the first start only; an operation still shows it', async () => {
    Object.assign(fake, { ffmpeg: null });
    // A function, since the list of shown items grows between the checks.
    const alerts = () => fake.ui.shown.filter((item) => item.kind === 'alert').length;
    await cancelAllOnLaunch();
    expect(alerts()).toBe(1);
    // The next starts of the app (the storage outlives the process).
    await cancelAllOnLaunch();
    await cancelAllOnLaunch();
    expect(alerts()).toBe(1);
    // An operation the user asked for is not silenced by the launch's earlier alert: the count
    // goes from 1 to 2.
    expect(await run('-i a.mp4 b.mp4')).toBeNull();
    expect(alerts()).toBe(2);
  });
});
