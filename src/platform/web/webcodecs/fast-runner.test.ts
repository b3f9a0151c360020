/**
 * The runner with the fast path in front, over a scripted FFmpeg and a stand-in of the browser's pipeline: which
 * commands take the fast path, what falls back to FFmpeg (and with which log), how many run at once, and cancels.
 */
import { describe, expect, it, vi } from 'vitest';

import { createFakeFfmpeg } from '../../testing/fake-ffmpeg';

import { FastPathCancelled, FastPathRefused } from './fast-errors';
import type { runFastPrepare } from './fast-prepare';
import { withFastPath } from './fast-runner';

/**
 * Ends with the output path, so a test can aim the same recognised command at another file by
 * replacing the last element.
 */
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
/**
 * Its filter keeps it off the fast path, so it reaches FFmpeg without the pipeline being called.
 */
const OTHER = ['-y', '-i', '/_doc/a.mp4', '-vf', 'eq=brightness=0.1', '/_doc/out.mp4'];

/** A stand-in pipeline: each call waits until the test ends it with success, a refusal or a failure. */
function scriptedPrepare() {
  // Filled in the order the commands get a place, which is not the order of `execute` once one of
  // them is cancelled while waiting.
  const calls: Array<{ output: string; finish: (outcome: 'done' | Error) => void; signal: AbortSignal }> = [];
  const prepare: typeof runFastPrepare = ({ shape }, _args, _deps, options) =>
    new Promise((resolve, reject) => {
      const call = {
        output: shape.output,
        signal: options.signal,
        // An error given here rejects the pipeline's promise, and the route then decides between a
        // cancelled result and a run in FFmpeg.
        finish: (outcome: 'done' | Error) => (outcome === 'done' ? resolve({ sound: 'none' }) : reject(outcome)),
      };
      // Registered before the call is recorded, so a test that sees the call can already cancel
      // it. After `finish` has settled the promise, a late abort changes nothing.
      options.signal.addEventListener('abort', () => reject(new FastPathCancelled('cancelled')));
      // Sent at once, before any outcome, so a test can check that the caller's `onStatistics`
      // reaches the pipeline.
      options.onStatistics?.('frame=    1 fps=0.0 q=-1.0 size=N/A time=00:00:00.03 bitrate=N/A speed=1.00x');
      calls.push(call);
    });
  return { calls, prepare };
}

function setUp(enabled = true, parallel = 1) {
  const inner = createFakeFfmpeg();
  const pipeline = scriptedPrepare();
  // Kept in an object because `enabled` is a function that reads the current value whenever it is
  // called.
  const switchState = { enabled };
  const runner = withFastPath(inner, {
    enabled: () => switchState.enabled,
    // Skips the check for the browser's video classes; without them every command would go to
    // FFmpeg.
    supported: () => true,
    parallel,
    prepare: pipeline.prepare,
    files: {
      readFile: () => Promise.reject(new Error('unused')),
      write: () => Promise.resolve(0),
      removeFile: () => Promise.resolve(),
    },
  });
  return { inner, pipeline, runner, switchState };
}

/** Until the stand-in pipeline has been called `count` times (it is called once the command has its place). */
const calledTimes = (pipeline: { calls: unknown[] }, count: number) =>
  vi.waitFor(() => expect(pipeline.calls).toHaveLength(count));

describe('the runner with the fast path', () => {
  it('runs a recognised command on the fast path, with its statistics, and reports that route', async () => {
    const { inner, pipeline, runner } = setUp();
    const statistics: string[] = [];
    const onFfmpeg = vi.fn();
    const command = runner.execute(PREPARE, { onStatistics: (line) => statistics.push(line), onFfmpeg });
    // The route awaits a place before it calls the pipeline, so `calls[0]` does not exist yet
    // right after `execute`.
    await calledTimes(pipeline, 1);
    pipeline.calls[0].finish('done');
    const result = await command.result;
    expect(result).toMatchObject({ returnCode: 0, route: 'fast' });
    // The route first, then where the sound came from.
    expect(result.output).toBe('fast path: done\nfast path: sound none\n');
    expect(statistics[0]).toMatch(/time=00:00:00\.03/);
    expect(inner.commands).toEqual([]);
    expect(onFfmpeg).not.toHaveBeenCalled();
  });

  // The last two rows use the recognised command, so only the option or the switch can account for
  // its going to FFmpeg.
  it.each([
    ['an unknown command', OTHER, {}, true],
    ['a command that must run in FFmpeg', PREPARE, { ffmpegOnly: true }, true],
    ['the switch off', PREPARE, {}, false],
  ])('gives %s to FFmpeg untouched', async (_name, args, options, enabled) => {
    const { inner, pipeline, runner } = setUp(enabled);
    const onFfmpeg = vi.fn();
    const result = await runner.execute(args, { ...options, onFfmpeg }).result;
    expect(onFfmpeg).toHaveBeenCalledTimes(1);
    expect(pipeline.calls).toEqual([]);
    expect(inner.commands).toEqual([args]);
    expect(result).toMatchObject({ returnCode: 0, route: 'ffmpeg' });
  });

  it.each([
    ['a refusal', new FastPathRefused('a rotated picture')],
    ['a failure', new Error('EncodingError: forced')],
  ])('runs the same command in FFmpeg after %s, saying why in the log', async (_name, error) => {
    const { inner, pipeline, runner } = setUp();
    const onFfmpeg = vi.fn();
    const command = runner.execute(PREPARE, { onFfmpeg });
    await calledTimes(pipeline, 1);
    // Handed to FFmpeg only once the fast path gave it up.
    expect(onFfmpeg).not.toHaveBeenCalled();
    // The signal is not aborted and the error is no `FastPathCancelled`, so the route falls back
    // instead of reporting a cancel.
    pipeline.calls[0].finish(error);
    const result = await command.result;
    expect(inner.commands).toEqual([PREPARE]);
    expect(result.returnCode).toBe(0);
    expect(result.route).toBe('ffmpeg');
    // For the refusal this reads "fast path: not taken (a rotated picture); FFmpeg runs the
    // command". Only the first line is compared, as other log text may follow.
    expect(result.output.split('\n')[0]).toBe(`fast path: not taken (${error.message}); FFmpeg runs the command`);
    expect(onFfmpeg).toHaveBeenCalledTimes(1);
  });

  it('runs no more fast commands at once than allowed; a cancelled waiting one never starts', async () => {
    // With two places, a and b start while c and d queue in the route.
    const { inner, pipeline, runner } = setUp(true, 2);
    const commands = ['a', 'b', 'c', 'd'].map((name) => runner.execute([...PREPARE.slice(0, -1), `/_doc/${name}.mp4`]));
    await calledTimes(pipeline, 2);
    expect(pipeline.calls.map((call) => call.output)).toEqual(['/_doc/a.mp4', '/_doc/b.mp4']);
    // Both places are still taken here, so c stays in the queue with its signal aborted.
    await expect(runner.cancel(commands[2].id)).resolves.toEqual([commands[2].id]);
    pipeline.calls[0].finish('done');
    await commands[0].result;
    // When a ends, its place passes to c, which finds its signal aborted, hands the place on to d
    // and throws. So d is the third call while b still runs; if c kept the place, d would never
    // start.
    await calledTimes(pipeline, 3);
    expect(pipeline.calls.map((call) => call.output)).toEqual(['/_doc/a.mp4', '/_doc/b.mp4', '/_doc/d.mp4']);
    expect((await commands[2].result).returnCode).toBe(255);
    expect(inner.commands).toEqual([]);
  });

  it('cancels a running fast command: cancelled, and FFmpeg never runs it', async () => {
    const { inner, pipeline, runner } = setUp();
    const command = runner.execute(PREPARE);
    await calledTimes(pipeline, 1);
    await expect(runner.cancel(0)).resolves.toEqual([command.id]);
    expect(pipeline.calls[0].signal.aborted).toBe(true);
    expect(await command.result).toMatchObject({ returnCode: 255 });
    expect(inner.commands).toEqual([]);
    // The command has already ended, so cancelling it again resolves to an empty list and does not
    // reject.
    await expect(runner.cancel(command.id)).resolves.toEqual([]);
  });
});

describe('the order of commands', () => {
  it('keeps the order of commands given one after another', async () => {
    const { inner, pipeline, runner } = setUp();
    const first = runner.execute(OTHER);
    // Given before the first has finished, so the order seen by FFmpeg is the runner's doing and
    // not that of an await in the test.
    const second = runner.execute(['-y', '-i', '/_doc/a.mp4', '/_doc/b.wav']);
    await Promise.all([first.result, second.result]);
    expect(inner.commands).toEqual([OTHER, ['-y', '-i', '/_doc/a.mp4', '/_doc/b.wav']]);
    expect(pipeline.calls).toEqual([]);
  });
});
