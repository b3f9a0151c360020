/*
 * Checks how the video is made, from the arithmetic of the command request and FFmpeg's arguments
 * up to whole makings that succeed, fail or are cut short. The helper functions are fed tables of
 * inputs and expected values. The makings run over scripted services that record what was asked of
 * them, and a test compares those records with the outcome and with the panel state the maker
 * changed. Where timing matters, a deferred promise holds one step open while the test closes the
 * page or taps again, and then lets that step end.
 */
import { describe, expect, it, vi } from 'vitest';

import type { CommandReply, ResultReport } from '@/common/processing';

import { drawBoardOf, initialPlacement } from './canvas-geometry';
import {
  commandArgs,
  commandRequestOf,
  createMaker,
  MAKING_TEXTS,
  progressOf,
  removeLeftover,
  speedFactor,
  statisticsTime,
  type CommandRequest,
  type MakingServices,
  type MakingState,
  type RunEnded,
} from './making';

describe('commandRequestOf', () => {
  it('gives the overlay in canvas pixels, unrounded, with the crop and the range', () => {
    // The board is 540 wide for a canvas of 1080, so dividing by its scale doubles the on-screen
    // values; the y check below counts on that factor of 2.
    const board = drawBoardOf(540, 974);
    const { crop } = initialPlacement({ width: 1920, height: 1080 }, { width: 0, height: 0 }, board, () => 3);
    const request = commandRequestOf({
      board,
      crop,
      selection: [62, 5],
      background: 'https://x/bg.jpg',
      start: 2,
      end: 8,
    });
    const item = request.items[0];
    expect(request.background).toEqual({ sizeMode: '9:16', source: 'https://x/bg.jpg' });
    // The source fills the canvas width, and its height follows from its shape: 1080 × 1080 / 1920
    // = 607.5. The values come from floating-point divisions, so they are compared to nine
    // decimals and not for equality.
    expect(item.video.overlay.width).toBeCloseTo(1080, 9);
    expect(item.video.overlay.height).toBeCloseTo(607.5, 9);
    expect(item.video.overlay.y).toBeCloseTo(crop.tv * 2, 9);
    // These inputs put the video at a fractional y, so rounding anywhere on the way into the
    // request would fail here.
    expect(Number.isInteger(item.video.overlay.y)).toBe(false);
    expect(item).toMatchObject({
      operationIds: '62,5',
      crop: { x: 0, y: 0, width: 1920, height: 1080 },
      trim: { start: 2, end: 8 },
    });
  });
});

describe('commandArgs', () => {
  // The quotes hold the filter graph together as one argument and are gone after the split, as the
  // expected list shows.
  const command = '-ss 0 -i $SRC$ -loop 1 -i $BG$ -filter_complex "[0:v]scale=2:2[v]" -map [v]';
  // Were the paths put in before the split, the quote in the third case would close its argument
  // and -y would become an option of its own. `$&` and `$'` have a special meaning in the
  // replacement text of String.replace; split and join insert them as they are.
  it.each([
    ['plain paths', '/_doc/a.mp4', '/_doc/bg.jpg'],
    ['blanks', '/_doc/my clip.mp4', '/_doc/a b.jpg'],
    ['a quote that would end the argument', '/_doc/x" -y /_doc/victim.mp4 "', '/_doc/bg.jpg'],
    ['Chinese and replacement patterns', '/_doc/视频 $&.mp4', "/_doc/背景$'.jpg"],
  ])('%s stay one argument each', (_name, source, background) => {
    const args = commandArgs(command, source, background, '/_doc/out1.mp4');
    expect(args).toEqual([
      '-ss',
      '0',
      '-i',
      source,
      '-loop',
      '1',
      '-i',
      background,
      '-filter_complex',
      '[0:v]scale=2:2[v]',
      '-map',
      '[v]',
      '/_doc/out1.mp4',
    ]);
  });

  it('fills a placeholder that appears twice, and inside a larger argument', () => {
    // Split and join reach each occurrence, where replace with a plain string stops at the first.
    // The "!" shows that text around a placeholder stays in the same argument.
    expect(commandArgs('-i $SRC$ -i $SRC$ -metadata title=$SRC$!', 'a.mp4', 'b.jpg', 'o.mp4')).toEqual([
      '-i',
      'a.mp4',
      '-i',
      'a.mp4',
      '-metadata',
      'title=a.mp4!',
      'o.mp4',
    ]);
  });
});

describe('removeLeftover', () => {
  // The columns are the number of tries that fail first, the expected answer, and the expected
  // waits in milliseconds. Two failures mean waits of 100 and 400 before the third try succeeds;
  // nine failures outlast all three waits.
  it.each([
    ['at once', 0, true, [] as number[]],
    ['once the runner let go of it', 2, true, [100, 400]],
    ['never: logged', 9, false, [100, 400, 1500]],
  ])('removes a file %s', async (_case, failures, removed, waits) => {
    // With fake timers the waits pass without real time going by.
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      let tries = 0;
      const waited: number[] = [];
      const remove = async () => {
        tries += 1;
        if (tries <= failures) throw { message: 'NoModificationAllowedError' };
      };
      // The spy goes on after the fake timers are installed, so it wraps the fake setTimeout and
      // the waits still run under the test's control.
      const timeout = vi.spyOn(globalThis, 'setTimeout');
      const done = removeLeftover(remove, '/_doc/out1.mp4');
      await vi.runAllTimersAsync();
      expect(await done).toBe(removed);
      for (const call of timeout.mock.calls) waited.push(call[1] as number);
      expect(waited).toEqual(waits);
      expect(error.mock.calls.length > 0).toBe(!removed);
      if (!removed) expect(error.mock.calls[0].join(' ')).toContain('/_doc/out1.mp4');
    } finally {
      error.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe('progress', () => {
  // The pattern takes digits and colons only, so the fraction after the dot is dropped:
  // 00:01:05.40 gives 60 + 5 = 65. A line without a time gives null, which keeps the progress
  // where it was.
  it.each([
    ['frame=1 time=00:01:05.40 bitrate=1', 65],
    ['time=00:00:07', 7],
    ['time=01:00:00.99', 3600],
    ['frame=1 fps=30', null],
  ])('%s reads %s s', (line, seconds) => {
    expect(statisticsTime(line)).toBe(seconds);
  });

  // A factor below 1 shortens the output and one above 1 lengthens it; a command without setpts
  // counts as 1.
  it.each([
    ['-vf setpts=2*PTS', 2],
    ['-filter_complex [0:v]setpts=0.5*PTS[v];[0:a]atempo=2[a]', 0.5],
    ['-vf scale=2:2', 1],
  ])('%s runs at factor %s', (command, factor) => {
    expect(speedFactor(command)).toBe(factor);
  });

  // The percentage is time × 100 / (duration × factor): 3 s of 6 s at factor 0.5 is 300 / 3 = 100,
  // at factor 2 it is 300 / 12 = 25. Ten seconds of six would be 166 and is capped at 100. A
  // duration of 0 or NaN fails the "greater than 0" check and gives 0 instead of a division by it.
  it.each([
    [3, 6, 1, 50],
    [3, 6, 0.5, 100],
    [3, 6, 2, 25],
    [10, 6, 1, 100],
    [3, 0, 1, 0],
    [3, Number.NaN, 1, 0],
  ])('%s s of %s s at factor %s is %s %%', (time, duration, factor, percent) => {
    expect(progressOf(time, duration, factor)).toBe(percent);
  });
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are set before the return;
 * the "!" tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Scripted services: each step answers as the test says; every call is recorded. */
function fakeServices(
  script: {
    probe?: () => Promise<unknown>;
    getCommand?: () => Promise<CommandReply>;
    run?: (onStatistics: (line: string) => void, onStart: (id: number) => void) => Promise<RunEnded | null>;
  } = {},
) {
  const calls = {
    screen: [] as boolean[],
    commands: 0,
    runs: [] as string[][],
    cancels: [] as number[],
    removed: [] as string[],
    results: [] as Array<{ id: number; body: ResultReport }>,
    reports: [] as Array<{ message: string; extra: Record<string, unknown> }>,
    tempCropCleared: 0,
    signIns: 0,
  };
  // Counts the paths handed out, so a second making gets out2 and the tests can tell which output
  // was used or removed.
  let outputs = 0;
  const services: MakingServices = {
    keepScreenOn: async (on) => {
      calls.screen.push(on);
    },
    probe: script.probe ?? (async () => ({ streams: [], format: {} })),
    getCommand: async () => {
      calls.commands += 1;
      return script.getCommand
        ? script.getCommand()
        : { id: 7, duration: 6, command: '-i $SRC$ -i $BG$ -vf setpts=0.5*PTS' };
    },
    outputPath: () => {
      outputs += 1;
      return `/_doc/out${outputs}.mp4`;
    },
    // The arguments are recorded before the scripted run takes over, so a failing or hanging run
    // is still counted.
    run: async (args, onStatistics, onStart) => {
      calls.runs.push(args);
      if (script.run) return script.run(onStatistics, onStart);
      // One second counts from this line, and the default reply lasts 6 s at factor 0.5, so the
      // progress becomes 100 / 3, cut to 33.
      onStart(3);
      onStatistics('time=00:00:01.50');
      return { returnCode: 0, output: 'done log' };
    },
    cancel: async (id) => {
      calls.cancels.push(id);
    },
    removeFile: async (path) => {
      calls.removed.push(path);
    },
    updateResult: async (id, body) => {
      calls.results.push({ id, body });
    },
    clearTempCrop: () => {
      calls.tempCropCleared += 1;
    },
    signIn: () => {
      calls.signIns += 1;
    },
    report: (message, extra) => calls.reports.push({ message, extra }),
    toFileUrl: (path) => `file://${path}`,
  };
  return { services, calls };
}

/**
 * The maker writes into the state it is given, so each test needs an object of its own.
 */
function freshState(): MakingState {
  return {
    showLoadingPanel: false,
    loading: false,
    failed: false,
    failedMsg: MAKING_TEXTS.initialFailure,
    progress: 0,
  };
}

/**
 * Built anew for each making, because the maker writes the probed media information into the
 * request it receives.
 */
function request(): CommandRequest {
  const board = drawBoardOf(540, 974);
  const { crop } = initialPlacement({ width: 1920, height: 1080 }, undefined, board, () => 2);
  return commandRequestOf({ board, crop, selection: [5], background: '/_doc/bg.jpg', start: 0, end: 6 });
}

describe('createMaker', () => {
  it('a success hides the panel, reports 100 with the output and its URL once, and releases the screen', async () => {
    const { services, calls } = fakeServices();
    const state = freshState();
    const outcome = await createMaker(services, state).make(request(), '/_doc/src.mp4', '/_doc/bg.jpg');
    expect(outcome).toEqual({ ok: true, url: 'file:///_doc/out1.mp4' });
    // Progress stays at the last statistics line, 33; success is shown by hiding the panel, not by
    // setting 100.
    expect(state).toMatchObject({ showLoadingPanel: false, loading: false, failed: false, progress: 33 });
    expect(calls.runs[0].slice(-1)).toEqual(['/_doc/out1.mp4']);
    // Comparing the whole list also proves that the result was reported just once.
    expect(calls.results).toEqual([
      { id: 7, body: { status: 100, output: 'done log', download_url: 'file:///_doc/out1.mp4' } },
    ]);
    expect(calls.screen).toEqual([true, false]);
    expect(calls.tempCropCleared).toBe(1);
    expect(calls.removed).toEqual([]);
  });

  // The number is the job the failure is reported to. It stays 0 until the service's reply has
  // arrived, so only the FFmpeg failure, which comes after it, carries the reply's 7.
  it.each([
    ['the media information fails', { probe: () => Promise.reject({ message: 'unreadable' }) }, 0, 'unreadable'],
    ['there is no runner to probe with', { probe: () => Promise.resolve(null) }, 0, 'FFmpeg runner missing'],
    ['the command request fails', { getCommand: () => Promise.reject({ message: 'HTTP 500' }) }, 0, 'HTTP 500'],
    ['FFmpeg fails', { run: async () => ({ returnCode: 1, output: 'Invalid argument' }) }, 7, 'ffmpeg returned 1'],
  ])('when %s: failed panel, one −1 report to job %s, no output left', async (_name, script, jobId, message) => {
    const { services, calls } = fakeServices(script);
    const state = freshState();
    const outcome = await createMaker(services, state).make(request(), '/_doc/src.mp4', '/_doc/bg.jpg');
    expect(outcome).toEqual({ ok: false });
    expect(state).toMatchObject({
      showLoadingPanel: true,
      loading: false,
      failed: true,
      failedMsg: MAKING_TEXTS.failed,
    });
    // FFmpeg's own output is not sent with a failure: the text stays empty even in the case where
    // the run returned "Invalid argument".
    expect(calls.results).toEqual([{ id: jobId, body: { status: -1, output: '', download_url: '' } }]);
    expect(calls.reports).toHaveLength(1);
    expect(calls.reports[0].message).toBe(`命令失败: id = ${jobId}`);
    expect(calls.reports[0].extra).toMatchObject({ id: jobId, message });
    // An output path is asked for only after the reply, so the failures with job 0 have no file to
    // remove.
    expect(calls.removed).toEqual(jobId ? ['/_doc/out1.mp4'] : []);
    expect(calls.screen).toEqual([true, false]);
    // The crop page's record survives a failure, and is cleared only once a video was made.
    expect(calls.tempCropCleared).toBe(0);
  });

  it('a result report the service refuses is logged, and the made video still counts', async () => {
    const { services, calls } = fakeServices();
    // Replacing the method here works because the maker looks it up on the services object when it
    // calls it.
    services.updateResult = () => Promise.reject({ message: 'HTTP 502' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const outcome = await createMaker(services, freshState()).make(request(), '/_doc/src.mp4', '/_doc/bg.jpg');
      expect(outcome).toEqual({ ok: true, url: 'file:///_doc/out1.mp4' });
      expect(calls.screen).toEqual([true, false]);
      expect(warn).toHaveBeenCalledWith('[making]', 'result report not sent', 7, 'HTTP 502');
    } finally {
      warn.mockRestore();
    }
  });

  it('a remote background goes into its argument as the URL it is, for the runner to fetch', async () => {
    const { services, calls } = fakeServices();
    // The blank in the URL is neither encoded nor a reason to split, and the source's quotes and
    // "-y" stay inside their argument.
    await createMaker(services, freshState()).make(request(), '/_doc/my "a" -y.mp4', 'https://media.test/bg 1.jpg');
    expect(calls.runs[0]).toEqual([
      '-i',
      '/_doc/my "a" -y.mp4',
      '-i',
      'https://media.test/bg 1.jpg',
      '-vf',
      'setpts=0.5*PTS',
      '/_doc/out1.mp4',
    ]);
  });

  it('"重新制作" asks for a new command and can succeed', async () => {
    let fail = true;
    const { services, calls } = fakeServices({
      getCommand: async () => {
        if (fail) throw { message: 'HTTP 500' };
        return { id: 9, duration: 6, command: '-i $SRC$' };
      },
    });
    const state = freshState();
    const maker = createMaker(services, state);
    await maker.make(request(), '/_doc/src.mp4', '/_doc/bg.jpg');
    fail = false;
    const outcome = await maker.make(request(), '/_doc/src.mp4', '/_doc/bg.jpg');
    expect(outcome.ok).toBe(true);
    expect(calls.commands).toBe(2);
    // The first report goes to job 0 because its request failed before any id was known; the
    // second goes to the new reply's job.
    expect(calls.results.map((each) => [each.id, each.body.status])).toEqual([
      [0, -1],
      [9, 100],
    ]);
    expect(state.failed).toBe(false);
  });

  it('a double tap starts one making', async () => {
    const command = deferred<CommandReply>();
    const { services, calls } = fakeServices({ getCommand: () => command.promise });
    const maker = createMaker(services, freshState());
    const first = maker.make(request(), '/_doc/src.mp4', '/_doc/bg.jpg');
    // This await can end while the first making still hangs on its command only because the second
    // call is refused at once, not queued.
    const second = await maker.make(request(), '/_doc/src.mp4', '/_doc/bg.jpg');
    command.resolve({ id: 4, duration: 6, command: '-i $SRC$' });
    await first;
    expect(second).toEqual({ ok: false });
    expect(calls.commands).toBe(1);
    expect(calls.runs).toHaveLength(1);
    expect(calls.results).toHaveLength(1);
  });

  it('leaving while FFmpeg runs cancels it, reports −1 once, releases the screen and keeps nothing', async () => {
    const ended = deferred<RunEnded>();
    let started = (_id: number) => undefined as void;
    const { services, calls } = fakeServices({
      run: (_stats, onStart) => {
        started = onStart;
        onStart(11);
        return ended.promise;
      },
    });
    const state = freshState();
    const maker = createMaker(services, state);
    const making = maker.make(request(), '/_doc/src.mp4', '/_doc/bg.jpg');
    // A timer turn lets the pending promise steps finish, so the making has reached the run and
    // its id is known before the page closes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    maker.close();
    expect(calls.cancels).toEqual([11]);
    // The fake cancel only records the id, so the test must end the run itself, with a non-zero
    // code as for a run that was stopped.
    ended.resolve({ returnCode: 255, output: 'Exiting' });
    expect(await making).toEqual({ ok: false });
    void started;
    expect(calls.results).toEqual([{ id: 7, body: { status: -1, output: '', download_url: '' } }]);
    expect(calls.removed).toEqual(['/_doc/out1.mp4']);
    expect(calls.screen).toEqual([true, false]);
    // Leaving is no fault, so no error report is made, although the −1 result above is still sent.
    expect(calls.reports).toEqual([]);
    // The closed page's panel is left as it was.
    expect(state.failed).toBe(false);
  });

  it('the page waits for a making cut short by leaving: settled resolves after its output went and −1 was sent', async () => {
    const ended = deferred<RunEnded>();
    const { services, calls } = fakeServices({
      run: (_stats, onStart) => {
        onStart(11);
        return ended.promise;
      },
    });
    const maker = createMaker(services, freshState());
    void maker.make(request(), '/_doc/src.mp4', '/_doc/bg.jpg');
    await new Promise((resolve) => setTimeout(resolve, 0));
    maker.close();
    let settled = false;
    const waiting = maker.settled().then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    ended.resolve({ returnCode: 255, output: 'Exiting' });
    await waiting;
    // Both lists are read directly after the wait, so the removal and the report must have come
    // before it ended.
    expect([calls.removed, calls.results.map((each) => each.body.status)]).toEqual([['/_doc/out1.mp4'], [-1]]);
  });

  it('leaving while the command is asked for runs nothing once it arrives', async () => {
    const command = deferred<CommandReply>();
    const { services, calls } = fakeServices({ getCommand: () => command.promise });
    const maker = createMaker(services, freshState());
    const making = maker.make(request(), '/_doc/src.mp4', '/_doc/bg.jpg');
    await new Promise((resolve) => setTimeout(resolve, 0));
    maker.close();
    // The closing has already rejected the wait, so this late reply changes nothing: its id 5 is
    // never used, and the report below goes to job 0.
    command.resolve({ id: 5, duration: 6, command: '-i $SRC$' });
    expect(await making).toEqual({ ok: false });
    expect(calls.runs).toEqual([]);
    expect(calls.results.map((each) => [each.id, each.body.status])).toEqual([[0, -1]]);
    expect(calls.screen).toEqual([true, false]);
    // Closing is final: the same maker refuses later makings without calling a service.
    expect(await maker.make(request(), '/_doc/src.mp4', '/_doc/bg.jpg')).toEqual({ ok: false });
  });

  it('a command request without a session: sign-in over the page, the panel gone, nothing reported', async () => {
    let asked = 0;
    const { services, calls } = fakeServices({
      getCommand: async () => {
        asked += 1;
        // Only the first request fails, so the second making on the same maker can go through.
        if (asked === 1) throw { message: 'session expired', signInRequired: true };
        return { id: 8, duration: 6, command: '-i $SRC$ -i $BG$' };
      },
    });
    const state = freshState();
    const maker = createMaker(services, state);
    expect(await maker.make(request(), '/_doc/src.mp4', '/_doc/bg.jpg')).toEqual({ ok: false });
    expect(state).toMatchObject({ showLoadingPanel: false, loading: false, failed: false });
    expect([calls.signIns, calls.results, calls.reports, calls.runs, calls.screen]).toEqual([
      1,
      [],
      [],
      [],
      [true, false],
    ]);
    // Signed in again, the same page makes the video.
    expect(await maker.make(request(), '/_doc/src.mp4', '/_doc/bg.jpg')).toEqual({
      ok: true,
      url: 'file:///_doc/out1.mp4',
    });
    expect(calls.results.map((each) => [each.id, each.body.status])).toEqual([[8, 100]]);
  });

  it('a session change while the command request waits ends the making as failed to job 0', async () => {
    // The request hangs, as one does when its 401 sent the user to sign in.
    const { services, calls } = fakeServices({ getCommand: () => new Promise<CommandReply>(() => undefined) });
    const state = freshState();
    const maker = createMaker(services, state);
    const making = maker.make(request(), '/_doc/src.mp4', '/_doc/bg.jpg');
    // The drop works only while the command request is waiting, so the making must get that far
    // first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    maker.dropWaiting();
    expect(await making).toEqual({ ok: false });
    expect(state).toMatchObject({ failed: true, loading: false, failedMsg: MAKING_TEXTS.failed });
    expect(calls.results).toEqual([{ id: 0, body: { status: -1, output: '', download_url: '' } }]);
    expect(calls.screen).toEqual([true, false]);
    // The hanging request does not keep the maker busy, so the user can try again.
    expect(maker.busy).toBe(false);
  });
});
