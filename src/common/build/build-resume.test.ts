// A build run cut at each point where a reload, a killed tab or a locked phone can cut it, then a new process (fresh
// modules, the same storage and files, the same server) that resumes it, abandons it, or cannot resume it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { FakePlatform } from '@/platform/testing';
import type { MemoryFiles } from '@/platform/testing/memory-files';

import type { BuildView } from './build-types';
import type { RunState } from './run-state';

const PRODUCT = 7;
const COUNT = 3;
const clipUrl = (n: number) => `https://media.test/c/clip${n}.mp4`;

/** The sandbox's build records, as the server keeps them across the app's processes. */
interface Record_ {
  status: number | null;
  error: string | null;
}

let records: Record_[];
let reports: Array<{ build_id: number; status: number; error?: string }>;
let product: { can_build_count: number; built_count: number } | null;
/** Answers held back (a request that a cut leaves without answer): by route and build count. */
let holdPlan: number | null;
let holdReport: number | null;

beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  // Each final video is named by the time in ms: a clock that moves on between two reads, as a device's does.
  let now = Date.now();
  vi.spyOn(Date, 'now').mockImplementation(() => (now += 1));
  records = [];
  reports = [];
  product = { can_build_count: 20, built_count: 0 };
  holdPlan = null;
  holdReport = null;
});

afterEach(() => {
  vi.restoreAllMocks();
});

const never = () => new Promise<never>(() => undefined);

/** The routes of the server, shared by every process of a test. */
function routes() {
  return {
    [`GET /api/v3/video/build/loop/${PRODUCT}`]: async () => {
      if (holdPlan === records.length + 1) return never();
      if (!product || product.built_count >= product.can_build_count)
        return { status: 422, body: { message: '可生成次数已用完' } };
      records.push({ status: null, error: null });
      const id = records.length;
      return {
        status: 200,
        body: {
          video_clips: [clipUrl(id)],
          commands: {
            prepare: ['-i "{INPUT}" "{OUTPUT}"'],
            pipeline: ['-f concat -safe 0 -i concat.txt -c copy "{OUTPUT}"', '-i "{INPUT}" -c copy "{OUTPUT}"'],
          },
          duration: 2,
          build_id: id,
          passkey: `pk${id}`,
        },
      };
    },
    [`POST /api/video/build/status/${PRODUCT}`]: async (body: unknown) => {
      const report = body as { build_id: number; status: number; error?: string; passkey?: string };
      reports.push({ build_id: report.build_id, status: report.status, error: report.error });
      const record = records[report.build_id - 1];
      if (!record || report.passkey !== `pk${report.build_id}`)
        return { status: 404, body: { message: '生成记录不存在' } };
      if (record.status !== null) return { status: 409, body: { message: '该生成记录已上报' } };
      record.status = report.status;
      record.error = report.status === -1 ? (report.error ?? null) : null;
      if (report.status === 100 && product) product.built_count += 1;
      // The report got through, but its answer is lost with the page.
      if (report.status === 100 && holdReport === report.build_id) return never();
      return { status: 200, body: {} };
    },
    [`GET /api/video/product/${PRODUCT}`]: () =>
      product
        ? { status: 200, body: { id: PRODUCT, scenes: [{ id: 1 }], ...product } }
        : { status: 404, body: { message: '作品不存在' } },
    'GET /api/auth/user/summary': { status: 200, body: { user: { id: 1 } } },
  };
}

type Build = typeof import('./index');

/** One process of the app: its own modules, over a fake platform that carries the storage and files of `from`. */
interface Process {
  fake: FakePlatform;
  build: Build;
  runState: typeof import('./run-state');
  view: BuildView;
  hooks: { changed(): void; open(): void; buildError(): void };
}

async function startProcess(
  from?: Process,
  session: unknown = { token: 'token-a', user: { id: 1 } },
): Promise<Process> {
  vi.resetModules();
  const { setPlatform } = await import('@/platform');
  const { createFakePlatform } = await import('@/platform/testing');
  const { scriptedServer } = await import('@/common/testing');
  const fake = createFakePlatform();
  fake.systemInfo.host = 'web';
  if (from) {
    for (const [key, value] of from.fake.storage.data) fake.storage.data.set(key, value);
    copyFiles(from.fake.files, fake.files);
  }
  if (session === null) fake.storage.data.delete('session');
  else fake.storage.set('session', session);
  for (let n = 1; n <= 20; n += 1) fake.download.answers.set(clipUrl(n), { status: 200, body: 'v'.repeat(500) });
  // FFmpeg writes its output as it starts (a cut leaves a partial file), and completes from the script.
  const execute = fake.ffmpeg.execute.bind(fake.ffmpeg);
  fake.ffmpeg.execute = (args, options) => {
    fake.files.put(args[args.length - 1], 'o'.repeat(500));
    return execute(args, options);
  };
  setPlatform(fake);
  scriptedServer(routes());
  const build = await import('./index');
  const runState = await import('./run-state');
  return {
    fake,
    build,
    runState,
    view: build.createBuildView(),
    hooks: { changed: () => undefined, open: () => undefined, buildError: () => undefined },
  };
}

function copyFiles(from: MemoryFiles, to: MemoryFiles): void {
  for (const dir of from.dirs) to.dirs.add(dir);
  for (const [path, bytes] of from.data) to.data.set(path, bytes);
}

/** The names of the files a process holds, under the working directory and in the document root. */
function filesOf(files: MemoryFiles) {
  const names = [...files.data.keys()];
  return {
    merge: names.filter((path) => path.startsWith('/_doc/mergeData/')).map((path) => path.slice(16)),
    outputs: names.filter((path) => /^\/_doc\/out\d+\.mp4$/.test(path)),
  };
}

interface Cut {
  point: string;
  /** Scripts the first process so that it stops there. */
  arrange(first: Process): void;
  /** The saved state of item 2 once the run stands there. */
  saved: Record<string, unknown>;
  /** Videos in the album when the cut came. */
  savedBefore: number;
  /** Whether item 2 had a build record (its plan answered) and whether the album has its video. */
  planned: boolean;
  albumHasIt: boolean;
}

// Item 2 of 3 is cut; each build has one clip, so its commands are: prepare, concat, finishing.
const CUTS: Cut[] = [
  {
    point: 'before the plan',
    arrange: () => {
      holdPlan = 2;
    },
    saved: { state: 'planning' },
    savedBefore: 1,
    planned: false,
    albumHasIt: false,
  },
  {
    point: 'during a download',
    arrange: (first) => {
      const download = first.fake.download.download.bind(first.fake.download);
      first.fake.download.download = (options) => (options.url === clipUrl(2) ? never() : download(options));
    },
    saved: { state: 'building', build_id: 2, stage: 'download' },
    savedBefore: 1,
    planned: true,
    albumHasIt: false,
  },
  {
    point: 'during a preparation',
    arrange: (first) => first.fake.ffmpeg.answers.push({}, {}, {}, { hold: true }),
    saved: { state: 'building', build_id: 2, stage: 'prepare' },
    savedBefore: 1,
    planned: true,
    albumHasIt: false,
  },
  {
    point: 'during the finishing step',
    arrange: (first) => first.fake.ffmpeg.answers.push({}, {}, {}, {}, {}, { hold: true }),
    saved: { state: 'building', build_id: 2, stage: 'finish' },
    savedBefore: 1,
    planned: true,
    albumHasIt: false,
  },
  {
    point: 'after the album save, before the report',
    arrange: () => {
      holdReport = 2;
    },
    saved: { state: 'building', build_id: 2, stage: 'save', owed: { status: 100 } },
    savedBefore: 2,
    planned: true,
    albumHasIt: true,
  },
];

/** Runs a batch of three in a first process until item 2 stands at the cut; gives that process, left hanging. */
async function cutAt(cut: Cut): Promise<Process> {
  const first = await startProcess();
  cut.arrange(first);
  void first.build.startBuild(first.view, { product: { id: PRODUCT }, countNumber: COUNT }, first.hooks);
  await vi.waitFor(() => {
    const state = first.runState.readRunState();
    expect(state?.items[1]).toMatchObject(cut.saved);
  });
  // Let the step under way start its work (a download or command in flight).
  await new Promise((resolve) => setTimeout(resolve, 20));
  // The answers held back stay lost with the first process; the next one is answered.
  holdPlan = null;
  holdReport = null;
  return first;
}

/**
 * Answers the offer in the second process and waits until the choice is carried out (with `runs`, until the resumed
 * run has ended).
 */
async function answerOffer(second: Process, resume: boolean, waitForRun = resume): Promise<void> {
  const runs: Array<Promise<void>> = [];
  second.build.receiveResume(PRODUCT, (saved: RunState) =>
    runs.push(second.build.resumeBuild(second.view, saved, second.hooks)),
  );
  second.fake.ui.answers.push(resume);
  await second.build.offerUnfinishedRun();
  if (waitForRun) await vi.waitFor(() => expect(runs).toHaveLength(1));
  await Promise.all(runs);
  await second.build.whenBuildIdle();
}

const statuses = () => records.map((record) => [record.status, record.error]);

describe('a batch cut by a reload', () => {
  describe.each(CUTS)('$point', (cut) => {
    it('resumed: builds only what was not built, reports the item in flight once, leaves only the cache', async () => {
      const first = await cutAt(cut);
      expect(first.fake.album.saved).toHaveLength(cut.savedBefore);
      const second = await startProcess(first);
      await answerOffer(second, true);

      expect(second.fake.ui.shown).toContainEqual({
        kind: 'confirm',
        title: '提示',
        message: `上次的生成任务未完成（已生成 ${cut.savedBefore}/3），是否继续？`,
      });
      // Three videos in the album in all, none saved twice, and the server counts exactly those.
      expect(first.fake.album.saved.length + second.fake.album.saved.length).toBe(3);
      expect(second.view.items.map((item) => item.status)).toEqual(['success', 'success', 'success']);
      expect(product?.built_count).toBe(3);
      const expected: Array<[number | null, string | null]> = [[100, null]];
      if (cut.planned) expected.push(cut.albumHasIt ? [100, null] : [-1, '生成中断']);
      while (expected.filter(([status]) => status === 100).length < 3) expected.push([100, null]);
      expect(statuses()).toEqual(expected);
      // The success sent again after the cut was refused as known: counted once.
      if (cut.albumHasIt)
        expect(reports.filter((report) => report.build_id === 2).map((report) => report.status)).toEqual([100, 100]);
      const left = filesOf(second.fake.files);
      expect(left.merge.filter((name) => !name.startsWith('pre_'))).toEqual([]);
      expect(left.outputs).toHaveLength(3);
      expect(second.runState.readRunState()).toBeNull();
    });

    it('abandoned: the item in flight is reported as 生成中断 (or its success sent again), nothing more is built', async () => {
      const first = await cutAt(cut);
      const second = await startProcess(first);
      await answerOffer(second, false);

      const plans = records.length;
      expect(second.fake.album.saved).toEqual([]);
      const expected: Array<[number | null, string | null]> = [[100, null]];
      if (cut.planned) expected.push(cut.albumHasIt ? [100, null] : [-1, '生成中断']);
      expect(statuses()).toEqual(expected);
      expect(plans).toBe(expected.length);
      expect(product?.built_count).toBe(cut.savedBefore);
      const left = filesOf(second.fake.files);
      expect(left.merge.filter((name) => !name.startsWith('pre_'))).toEqual([]);
      expect(left.outputs).toHaveLength(cut.savedBefore);
      expect(second.runState.readRunState()).toBeNull();
    });

    it('cannot resume (no builds left): says why in one toast, reports what it owes, builds nothing', async () => {
      const first = await cutAt(cut);
      const second = await startProcess(first);
      product = { can_build_count: cut.savedBefore, built_count: cut.savedBefore };
      await answerOffer(second, true, false);

      expect(second.fake.ui.toasts()).toEqual(['剩余次数为0，上次的生成任务已结束']);
      expect(second.fake.ui.shown.filter((shown) => shown.kind === 'confirm')).toEqual([]);
      expect(second.fake.album.saved).toEqual([]);
      if (cut.planned) expect(statuses()[1]).toEqual(cut.albumHasIt ? [100, null] : [-1, '生成中断']);
      expect(records).toHaveLength(cut.planned ? 2 : 1);
      expect(filesOf(second.fake.files).merge.filter((name) => !name.startsWith('pre_'))).toEqual([]);
      expect(second.runState.readRunState()).toBeNull();
    });
  });

  it.each([
    { reason: 'signed out', session: null, gone: false, toast: '未登录，上次的生成任务已结束', reported: false },
    {
      reason: 'another account',
      session: { token: 'token-b', user: { id: 2 } },
      gone: false,
      toast: '已切换账号，上次的生成任务已结束',
      reported: false,
    },
    {
      reason: 'the product gone',
      session: { token: 'token-a', user: { id: 1 } },
      gone: true,
      toast: '作品已不存在，上次的生成任务已结束',
      reported: true,
    },
  ])('cannot resume ($reason): one toast, the files removed, reported only as the same account', async (row) => {
    const first = await cutAt(CUTS[2]);
    const second = await startProcess(first, row.session);
    if (row.gone) product = null;
    await answerOffer(second, true, false);
    expect(second.fake.ui.toasts()).toEqual([row.toast]);
    expect(statuses()[1]).toEqual(row.reported ? [-1, '生成中断'] : [null, null]);
    expect(filesOf(second.fake.files).merge.filter((name) => !name.startsWith('pre_'))).toEqual([]);
    expect(second.runState.readRunState()).toBeNull();
  });

  it('is offered once per process, and a run started meanwhile ends the cut one first', async () => {
    const first = await cutAt(CUTS[2]);
    const second = await startProcess(first);
    // The user leaves the dialog open and starts another build elsewhere: the cut run is ended before it.
    let answer!: (value: boolean) => void;
    second.fake.ui.confirm = async () => new Promise<boolean>((resolve) => (answer = resolve));
    const offer = second.build.offerUnfinishedRun();
    await vi.waitFor(() => expect(answer).toBeDefined());
    await second.build.startBuild(second.view, { product: { id: PRODUCT }, countNumber: 1 }, second.hooks);
    answer(true);
    await offer;
    expect(statuses()).toEqual([
      [100, null],
      [-1, '生成中断'],
      [100, null],
    ]);
    await second.build.offerUnfinishedRun();
    expect(second.build.isBuildRunning()).toBe(false);
    expect(second.runState.readRunState()).toBeNull();
  });

  it('drops a saved state of an unknown version', async () => {
    const first = await startProcess();
    first.fake.storage.set('buildRun', { version: 99, runId: 'x', items: [] });
    expect(first.runState.readRunState()).toBeNull();
    expect(first.fake.storage.get('buildRun')).toBeNull();
  });
});
