// The page side of the browser runner (queue, cancel, watchdog, load failures) against a scripted worker; the
// real worker and core are exercised in Chromium by the browser tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CANCELLED_RETURN_CODE } from '../ffmpeg';

import { createWebFfmpeg, DEFAULT_WATCHDOG_MS, webFfmpegSupported } from './ffmpeg';
import type { DoneReply, WorkerReply, WorkerRequest } from './ffmpeg-protocol';

/**
 * The base of a successful answer, which tests spread and override. The three times differ, so a
 * mix-up among them would show in the timing check. `broken: false` matters too: a worker dropped
 * after this reply was dropped because its request was an exec.
 */
function doneReply(id: number): DoneReply {
  return { type: 'done', id, returnCode: 0, stdout: '', prepareMs: 1, execMs: 2, writeBackMs: 3, broken: false };
}

/** A worker that records what it is sent and answers only when the test says so. */
class ScriptedWorker {
  /**
   * Workers in order of creation: `all[0]` is the first one the runner started, `all[1]` its
   * replacement. It is emptied before each test, since the tests count and index it.
   */
  static all: ScriptedWorker[] = [];
  sent: WorkerRequest[] = [];
  terminated = false;
  /**
   * The runner sets both handlers inside its load, in the same turn in which it creates the
   * worker. A test can therefore reply as soon as the call that started the load has returned.
   */
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  constructor() {
    ScriptedWorker.all.push(this);
  }
  postMessage(message: WorkerRequest): void {
    this.sent.push(message);
  }
  /**
   * Only sets a flag, so a test can tell an ended worker from a live one while still reading what
   * it was sent.
   */
  terminate(): void {
    this.terminated = true;
  }
  reply(message: WorkerReply): void {
    this.onmessage?.({ data: message } as MessageEvent<WorkerReply>);
  }
  /**
   * The runner keeps this module object as its compiled core and puts it in the load request of
   * its next worker. The tests look for it in that worker's `sent[0]`.
   */
  loaded(): void {
    this.reply({ type: 'loaded', module: {} as WebAssembly.Module });
  }
  done(id: number, returnCode = 0): void {
    this.reply({ ...doneReply(id), returnCode });
  }
  /**
   * Ids of the exec requests alone, in sending order. The load request and the probes are left
   * out, so `[first.id]` also proves that the second command has not been sent yet.
   */
  execs(): number[] {
    return this.sent.flatMap((message) => (message.type === 'exec' ? [message.id] : []));
  }
}

/**
 * Each call gives a separate runner with its own queue, its own compiled core and ids that start
 * at 1. The factory returns null where the browser lacks support; the throw turns that into a
 * clear failure and narrows the type.
 */
function runner() {
  const service = createWebFfmpeg({
    coreBaseUrl: 'http://app.test/ffmpeg/',
    createWorker: () => new ScriptedWorker() as unknown as Worker,
  });
  if (!service) throw new Error('the runner needs WebAssembly, Worker and OPFS (stubbed here)');
  return service;
}

// The stubs must be in place before `runner()` is called, because support is checked when the
// runner is created. With fake timers on, `vi.waitFor` moves the clock forward itself between its
// checks, so waiting for a message does not hang.
beforeEach(() => {
  ScriptedWorker.all = [];
  vi.useFakeTimers();
  vi.stubGlobal('Worker', ScriptedWorker);
  vi.stubGlobal('navigator', { ...navigator, storage: { getDirectory: async () => ({}) } });
});

// Also takes back the `navigator`, `caches` and `indexedDB` that single tests stub, so an offline
// state does not reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('browser FFmpeg runner', () => {
  // A finished command's wasm heap goes back only when its worker is collected, which an idle worker may not be for
  // minutes: a build's seven commands once held about 100 MB so.
  it('ends the worker after each command and starts the next one in a new worker with the compiled core; probes share one', async () => {
    const ffmpeg = runner();
    // `probe` runs synchronously up to its first await, so it takes id 1 and starts the load at
    // once; the two commands queue behind it as 2 and 3. That is why `all[0]` exists without
    // waiting.
    const info = ffmpeg.probe('/_doc/a.mp4');
    const first = ffmpeg.execute(['-i', '/_doc/a.mp4', '/_doc/b.mp4']);
    const second = ffmpeg.execute(['-i', '/_doc/b.mp4', '/_doc/c.mp4']);
    const worker = ScriptedWorker.all[0];
    worker.loaded();
    // `sent[0]` is the load request, so the first job is at index 1. It is posted in a promise
    // callback after `loaded`, hence the wait.
    await vi.waitFor(() => expect(worker.sent[1]).toMatchObject({ type: 'probe' }));
    // A probe does not hand out its id, so it is read from the message. The answer needs a
    // `format` record, even an empty one, or `info` would reject.
    worker.reply({ ...doneReply((worker.sent[1] as { id: number }).id), stdout: '{"format":{}}' });
    await info;
    expect(worker.terminated).toBe(false);
    await vi.waitFor(() => expect(worker.execs()).toEqual([first.id]));
    worker.done(first.id);
    expect((await first.result).returnCode).toBe(0);
    expect(worker.terminated).toBe(true);
    await vi.waitFor(() => expect(ScriptedWorker.all).toHaveLength(2));
    const next = ScriptedWorker.all[1];
    // No second download and compile: the new worker is given the compiled core.
    expect(next.sent[0]).toMatchObject({ type: 'load', module: {} });
    next.loaded();
    await vi.waitFor(() => expect(next.execs()).toEqual([second.id]));
    next.done(second.id);
    expect((await second.result).returnCode).toBe(0);
    expect(next.terminated).toBe(true);
  });

  it('loads on first use only, runs commands one at a time in order, hands over log, progress and timing', async () => {
    const ffmpeg = runner();
    // Creating the runner starts no worker; the first `execute` does.
    expect(ScriptedWorker.all).toHaveLength(0);
    const statistics: string[] = [];
    const first = ffmpeg.execute(['-i', '/_doc/a.mp4', '/_doc/b.mp4'], {
      onStatistics: (line) => statistics.push(line),
    });
    const second = ffmpeg.execute(['-i', '/_doc/b.mp4', '/_doc/c.mp4']);
    const worker = ScriptedWorker.all[0];
    expect(worker.sent[0]).toMatchObject({
      type: 'load',
      coreUrl: 'http://app.test/ffmpeg/ffmpeg-core.js',
      wasmUrl: 'http://app.test/ffmpeg/ffmpeg-core.wasm',
    });
    worker.loaded();
    await vi.waitFor(() => expect(worker.execs()).toEqual([first.id]));
    worker.reply({ type: 'log', id: first.id, line: 'Input #0, mov' });
    // Both lines go into the output, but only this one contains `time=`, the mark by which the
    // runner picks lines for `onStatistics`.
    worker.reply({ type: 'log', id: first.id, line: 'frame=1 time=00:00:01.00 speed=1x' });
    worker.done(first.id);
    expect(await first.result).toMatchObject({
      returnCode: 0,
      output: 'Input #0, mov\nframe=1 time=00:00:01.00 speed=1x\n',
      timing: { prepareMs: 1, execMs: 2, writeBackMs: 3 },
    });
    expect(statistics).toEqual(['frame=1 time=00:00:01.00 speed=1x']);
    // The second waited for the first, and runs in the worker that replaced it.
    await vi.waitFor(() => expect(ScriptedWorker.all).toHaveLength(2));
    ScriptedWorker.all[1].loaded();
    await vi.waitFor(() => expect(ScriptedWorker.all[1].execs()).toEqual([second.id]));
  });

  it('cancel(id) of a queued command leaves the running one; cancel(0) ends all and the next command gets a new worker', async () => {
    const ffmpeg = runner();
    const [a, b, c] = [ffmpeg.execute(['a']), ffmpeg.execute(['b']), ffmpeg.execute(['c'])];
    const first = ScriptedWorker.all[0];
    first.loaded();
    await vi.waitFor(() => expect(first.execs()).toEqual([a.id]));

    // The ids are 1, 2 and 3. Cancelling 2 takes it out of the queue; the running job has id 1, so
    // its worker is left alone.
    expect(await ffmpeg.cancel(b.id)).toEqual([b.id]);
    expect((await b.result).returnCode).toBe(CANCELLED_RETURN_CODE);
    expect(first.terminated).toBe(false);

    // The runner collects the queued c (3) before the running a (1) and then sorts, so the answer
    // is in id order: 1, 3.
    expect(await ffmpeg.cancel(0)).toEqual([a.id, c.id]);
    expect(await Promise.all([a.result, c.result])).toMatchObject([
      { returnCode: CANCELLED_RETURN_CODE },
      { returnCode: CANCELLED_RETURN_CODE },
    ]);
    expect(first.terminated).toBe(true);

    // The queue was empty after `cancel(0)`, so no replacement was started then. This call creates
    // the second worker, at index 1.
    const next = ffmpeg.execute(['d']);
    const second = ScriptedWorker.all[1];
    // The new worker gets the compiled core of the first one: no second download and compile.
    expect(second.sent[0]).toMatchObject({ type: 'load', module: {} });
    second.loaded();
    await vi.waitFor(() => expect(second.execs()).toEqual([next.id]));
  });

  describe('offline before the core was ever loaded', () => {
    // The cache answers for the `.wasm` address alone, the one the runner looks up. Both globals
    // are read at the time of the check, so calling this during a load changes what the next check
    // finds.
    function goOffline(cached: boolean) {
      vi.stubGlobal('navigator', { ...navigator, onLine: false, storage: { getDirectory: async () => ({}) } });
      vi.stubGlobal('caches', { match: async (url: string) => (cached && url.endsWith('.wasm') ? {} : undefined) });
    }

    // The download once waited out its 180 s limit before the page could say anything.
    it('fails the load at once with the network code when no cache holds the core', async () => {
      goOffline(false);
      const command = runner().execute(['-i', 'x']);
      // Ten milliseconds let the cache lookup finish and are far below the load limit, so the
      // ended worker proves that the offline check failed the load. The command still resolves,
      // with the reason in its output, while `load()` rejects.
      await vi.advanceTimersByTimeAsync(10);
      expect(ScriptedWorker.all[0].terminated).toBe(true);
      expect((await command.result).output).toContain('offline');
      goOffline(false);
      await expect(runner().load()).rejects.toMatchObject({ code: 'ERR_NETWORK' });
    });

    it('loads a cached core offline, and fails a load that goes offline midway without one', async () => {
      goOffline(true);
      const cached = runner();
      const loading = cached.load();
      await vi.advanceTimersByTimeAsync(10);
      ScriptedWorker.all[0].loaded();
      await expect(loading).resolves.toBeUndefined();

      // Now the page is online with an empty cache, so the check at the start of the load passes.
      // A new runner is needed: one that holds a compiled core no longer watches for going
      // offline.
      vi.stubGlobal('caches', { match: async () => undefined });
      vi.stubGlobal('navigator', { ...navigator, onLine: true, storage: { getDirectory: async () => ({}) } });
      const midway = runner().load();
      await vi.advanceTimersByTimeAsync(10);
      goOffline(false);
      // The changed globals alone do nothing to a load under way; the event makes the runner check
      // again, and this time it finds neither network nor cache.
      window.dispatchEvent(new Event('offline'));
      await expect(midway).rejects.toMatchObject({ code: 'ERR_NETWORK' });
    });

    it('gives the network code to a core whose download failed while offline', async () => {
      const ffmpeg = runner();
      const loading = ffmpeg.load();
      // No `offline` event is sent here. The code comes from `navigator.onLine` as it stands when
      // the failure reply arrives.
      goOffline(false);
      ScriptedWorker.all[0].reply({ type: 'load-failed', message: 'Failed to fetch' });
      await expect(loading).rejects.toMatchObject({ code: 'ERR_NETWORK' });
    });
  });

  it(`fails a command with no sign of work for ${DEFAULT_WATCHDOG_MS / 1000} s; log lines and file activity keep it alive`, async () => {
    const ffmpeg = runner();
    const command = ffmpeg.execute(['-i', 'x']);
    const worker = ScriptedWorker.all[0];
    worker.loaded();
    await vi.waitFor(() => expect(worker.execs()).toEqual([command.id]));
    // Three silences of 119 s add up to 357 s, well past the limit of 120 s, yet the worker lives
    // because `alive` and then `log` each restart the count. The last 1000 ms complete 120 s since
    // the log line.
    await vi.advanceTimersByTimeAsync(DEFAULT_WATCHDOG_MS - 1000);
    worker.reply({ type: 'alive', id: command.id });
    await vi.advanceTimersByTimeAsync(DEFAULT_WATCHDOG_MS - 1000);
    worker.reply({ type: 'log', id: command.id, line: 'still here' });
    await vi.advanceTimersByTimeAsync(DEFAULT_WATCHDOG_MS - 1000);
    expect(worker.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await command.result).toMatchObject({
      returnCode: 1,
      output: 'still here\nFFmpeg sent nothing for 120 s; the command was stopped.\n',
    });
    expect(worker.terminated).toBe(true);
  });

  it('releases an idle worker after a minute, unless a command comes first', async () => {
    const ffmpeg = runner();
    void ffmpeg.load();
    const worker = ScriptedWorker.all[0];
    worker.loaded();
    await vi.advanceTimersByTimeAsync(59000);
    const first = ffmpeg.execute(['a']);
    await vi.waitFor(() => expect(worker.execs()).toEqual([first.id]));
    await vi.advanceTimersByTimeAsync(59000);
    expect(worker.terminated).toBe(false);

    // Queued while the command runs, the probe keeps the queue from being empty when the command
    // ends. Its worker is created inside `worker.done`, so `all[1]` is there at once.
    const info = ffmpeg.probe('/_doc/a.mp4');
    await vi.advanceTimersByTimeAsync(1000);
    worker.done(first.id);
    await first.result;
    const prober = ScriptedWorker.all[1];
    prober.loaded();
    await vi.waitFor(() => expect(prober.sent[1]).toMatchObject({ type: 'probe' }));
    prober.reply({ ...doneReply((prober.sent[1] as { id: number }).id), stdout: '{"format":{}}' });
    await info;
    // A probe leaves its worker running, and the idle count starts when its answer empties the
    // runner: 59000 + 1000 ms reaches the default 60000.
    await vi.advanceTimersByTimeAsync(59000);
    expect(prober.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(prober.terminated).toBe(true);
  });

  it('a core that cannot load fails load() and the waiting commands with its reason, and is tried again later', async () => {
    const ffmpeg = runner();
    // Both calls share one load and one worker, so a single failure reply ends both: `load()`
    // rejects, and the command resolves with return code 1.
    const loading = ffmpeg.load();
    const command = ffmpeg.execute(['x']);
    ScriptedWorker.all[0].reply({
      type: 'load-failed',
      message: 'HTTP 404 for http://app.test/ffmpeg/ffmpeg-core.wasm',
    });
    await expect(loading).rejects.toEqual({
      message: 'FFmpeg core failed to load: HTTP 404 for http://app.test/ffmpeg/ffmpeg-core.wasm',
    });
    expect(await command.result).toMatchObject({ returnCode: 1, output: expect.stringContaining('HTTP 404') });
    // The failure cleared the stored load promise, so this call starts a second worker instead of
    // returning the old rejection.
    void ffmpeg.load();
    expect(ScriptedWorker.all).toHaveLength(2);
  });

  it('gives ffprobe JSON as media information, and rejects when the answer has no format record', async () => {
    const ffmpeg = runner();
    const info = ffmpeg.probe('file:///_doc/a.mp4');
    const worker = ScriptedWorker.all[0];
    worker.loaded();
    await vi.waitFor(() => expect(worker.sent[1]).toMatchObject({ type: 'probe', path: '/_doc/a.mp4' }));
    const id = (worker.sent[1] as { id: number }).id;
    // The return code is -1 and the probe still succeeds, because the runner judges by the
    // `format` record in stdout.
    worker.reply({
      type: 'done',
      id,
      returnCode: -1,
      stdout: '{"streams":[{"index":0,"codec_type":"video"}],"format":{"duration":"2.0"}}',
      prepareMs: 0,
      execMs: 0,
      writeBackMs: 0,
      broken: false,
    });
    expect(await info).toEqual({ streams: [{ index: 0, codec_type: 'video' }], format: { duration: '2.0' } });

    const bad = ffmpeg.probe('/_doc/none.mp4');
    // Load, first probe, second probe: three messages to the same worker. The ids count up by one,
    // so this probe is `id + 1`.
    await vi.waitFor(() => expect(worker.sent).toHaveLength(3));
    // The answer below parses as an empty object without `format`, so the rejection takes its text
    // from this log line, trimmed of its line break.
    worker.reply({ type: 'log', id: id + 1, line: '/_doc/none.mp4: No such file or directory' });
    worker.reply({
      type: 'done',
      id: id + 1,
      returnCode: -1,
      stdout: '{\n}\n',
      prepareMs: 0,
      execMs: 0,
      writeBackMs: 0,
      broken: false,
    });
    await expect(bad).rejects.toMatchObject({ message: 'ffprobe failed: /_doc/none.mp4: No such file or directory' });
  });
});

describe('whether the browser can run FFmpeg', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['OPFS', { storage: { getDirectory: async () => ({}) } }, true],
    ['IndexedDB alone (no Storage API, as WebKitGTK ships it)', { storage: undefined, withIndexedDB: true }, true],
    ['neither store', { storage: undefined }, false],
  ])('%s: %s', (_name, { withIndexedDB, ...navigatorFields }, runs) => {
    // `storage: undefined` has to be given explicitly to override the working `storage` that
    // `beforeEach` put on the navigator.
    vi.stubGlobal('navigator', { ...navigator, ...navigatorFields });
    // The OPFS row runs without IndexedDB, so it shows that either store is enough by itself.
    vi.stubGlobal('indexedDB', withIndexedDB ? {} : undefined);
    expect(webFfmpegSupported()).toBe(runs);
    expect(createWebFfmpeg() !== null).toBe(runs);
  });
});
