// The page side of the browser runner (queue, cancel, watchdog, load failures) against a scripted worker; the
// real worker and core are exercised in Chromium by the browser tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CANCELLED_RETURN_CODE } from '../ffmpeg';

import { createWebFfmpeg, DEFAULT_WATCHDOG_MS, webFfmpegSupported } from './ffmpeg';
import type { WorkerReply, WorkerRequest } from './ffmpeg-protocol';

/** A worker that records what it is sent and answers only when the test says so. */
class ScriptedWorker {
  static all: ScriptedWorker[] = [];
  sent: WorkerRequest[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  constructor() {
    ScriptedWorker.all.push(this);
  }
  postMessage(message: WorkerRequest): void {
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(message: WorkerReply): void {
    this.onmessage?.({ data: message } as MessageEvent<WorkerReply>);
  }
  loaded(): void {
    this.reply({ type: 'loaded', module: {} as WebAssembly.Module });
  }
  done(id: number, returnCode = 0, heapBytes = 0): void {
    this.reply({
      type: 'done',
      id,
      returnCode,
      stdout: '',
      prepareMs: 1,
      execMs: 2,
      writeBackMs: 3,
      broken: false,
      heapBytes,
    });
  }
  execs(): number[] {
    return this.sent.flatMap((message) => (message.type === 'exec' ? [message.id] : []));
  }
}

function runner(heapShareMB?: number) {
  const service = createWebFfmpeg({
    heapShareMB,
    coreBaseUrl: 'http://app.test/ffmpeg/',
    createWorker: () => new ScriptedWorker() as unknown as Worker,
  });
  if (!service) throw new Error('the runner needs WebAssembly, Worker and OPFS (stubbed here)');
  return service;
}

beforeEach(() => {
  ScriptedWorker.all = [];
  vi.useFakeTimers();
  vi.stubGlobal('Worker', ScriptedWorker);
  vi.stubGlobal('navigator', { ...navigator, storage: { getDirectory: async () => ({}) } });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('browser FFmpeg runner', () => {
  it('ends a worker whose heap grew past its share after its command, and keeps one that stayed within it', async () => {
    const ffmpeg = runner(256);
    const small = ffmpeg.execute(['-i', '/_doc/a.mp4', '/_doc/b.mp4']);
    const large = ffmpeg.execute(['-i', '/_doc/b.mp4', '/_doc/c.mp4']);
    const first = ScriptedWorker.all[0];
    first.loaded();
    await vi.waitFor(() => expect(first.execs()).toEqual([small.id]));
    first.done(small.id, 0, 200 * 1024 * 1024);
    await small.result;
    await vi.waitFor(() => expect(first.execs()).toEqual([small.id, large.id]));
    expect(first.terminated).toBe(false);
    first.done(large.id, 0, 300 * 1024 * 1024);
    expect((await large.result).returnCode).toBe(0);
    expect(first.terminated).toBe(true);
    // The next command gets a new worker, given the compiled core.
    const next = ffmpeg.execute(['-i', '/_doc/c.mp4', '/_doc/d.mp4']);
    await vi.waitFor(() => expect(ScriptedWorker.all).toHaveLength(2));
    expect(ScriptedWorker.all[1].sent[0]).toMatchObject({ type: 'load', module: {} });
    ScriptedWorker.all[1].loaded();
    await vi.waitFor(() => expect(ScriptedWorker.all[1].execs()).toEqual([next.id]));
  });

  it('loads on first use only, runs commands one at a time in order, hands over log, progress and timing', async () => {
    const ffmpeg = runner();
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
    worker.reply({ type: 'log', id: first.id, line: 'frame=1 time=00:00:01.00 speed=1x' });
    worker.done(first.id);
    expect(await first.result).toMatchObject({
      returnCode: 0,
      output: 'Input #0, mov\nframe=1 time=00:00:01.00 speed=1x\n',
      timing: { prepareMs: 1, execMs: 2, writeBackMs: 3 },
    });
    expect(statistics).toEqual(['frame=1 time=00:00:01.00 speed=1x']);
    await vi.waitFor(() => expect(worker.execs()).toEqual([first.id, second.id]));
  });

  it('cancel(id) of a queued command leaves the running one; cancel(0) ends all and the next command gets a new worker', async () => {
    const ffmpeg = runner();
    const [a, b, c] = [ffmpeg.execute(['a']), ffmpeg.execute(['b']), ffmpeg.execute(['c'])];
    const first = ScriptedWorker.all[0];
    first.loaded();
    await vi.waitFor(() => expect(first.execs()).toEqual([a.id]));

    expect(await ffmpeg.cancel(b.id)).toEqual([b.id]);
    expect((await b.result).returnCode).toBe(CANCELLED_RETURN_CODE);
    expect(first.terminated).toBe(false);

    expect(await ffmpeg.cancel(0)).toEqual([a.id, c.id]);
    expect(await Promise.all([a.result, c.result])).toMatchObject([
      { returnCode: CANCELLED_RETURN_CODE },
      { returnCode: CANCELLED_RETURN_CODE },
    ]);
    expect(first.terminated).toBe(true);

    const next = ffmpeg.execute(['d']);
    const second = ScriptedWorker.all[1];
    // The new worker gets the compiled core of the first one: no second download and compile.
    expect(second.sent[0]).toMatchObject({ type: 'load', module: {} });
    second.loaded();
    await vi.waitFor(() => expect(second.execs()).toEqual([next.id]));
  });

  it(`fails a command with no sign of work for ${DEFAULT_WATCHDOG_MS / 1000} s; log lines and file activity keep it alive`, async () => {
    const ffmpeg = runner();
    const command = ffmpeg.execute(['-i', 'x']);
    const worker = ScriptedWorker.all[0];
    worker.loaded();
    await vi.waitFor(() => expect(worker.execs()).toEqual([command.id]));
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

  it('releases an idle worker after a minute and starts the next command in a new one with the compiled core', async () => {
    const ffmpeg = runner();
    const first = ffmpeg.execute(['a']);
    const worker = ScriptedWorker.all[0];
    worker.loaded();
    await vi.waitFor(() => expect(worker.execs()).toEqual([first.id]));
    worker.done(first.id);
    await first.result;
    await vi.advanceTimersByTimeAsync(59000);
    const second = ffmpeg.execute(['b']);
    await vi.waitFor(() => expect(worker.execs()).toEqual([first.id, second.id]));
    await vi.advanceTimersByTimeAsync(59000);
    expect(worker.terminated).toBe(false);
    worker.done(second.id);
    await second.result;
    await vi.advanceTimersByTimeAsync(60000);
    expect(worker.terminated).toBe(true);
    ffmpeg.execute(['c']);
    expect(ScriptedWorker.all[1].sent[0]).toMatchObject({ type: 'load', module: {} });
  });

  it('a core that cannot load fails load() and the waiting commands with its reason, and is tried again later', async () => {
    const ffmpeg = runner();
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
    await vi.waitFor(() => expect(worker.sent).toHaveLength(3));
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
    vi.stubGlobal('navigator', { ...navigator, ...navigatorFields });
    vi.stubGlobal('indexedDB', withIndexedDB ? {} : undefined);
    expect(webFfmpegSupported()).toBe(runs);
    expect(createWebFfmpeg() !== null).toBe(runs);
  });
});
