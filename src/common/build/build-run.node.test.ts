// @vitest-environment node
// The build run over real parts: Node files, the `ffmpeg` program, the streamed download from a local media host,
// the testing album, and a scripted API behind the real client.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { cancel } from '@/common/ffmpeg';
import { scriptedServer, type Reply } from '@/common/testing';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/testing';
import { createFakeAlbum, type FakeAlbum } from '@/platform/testing/fake-download';
import { createNodeFfmpeg, ffmpegProgram } from '@/platform/testing/node-ffmpeg';
import { createNodeFiles, type NodeFiles } from '@/platform/testing/node-files';
import { createFetchDownload } from '@/platform/web/download';
import { createFfmpegPool } from '@/platform/web/ffmpeg-pool';
import type { FfmpegService } from '@/platform/ffmpeg';

import { preparedDigest, preparedName } from './build-names';
import { createBuildView, isBuildRunning, requestClose, startBuild, whenBuildIdle } from './build-run';
import type { BuildHooks, BuildPlan, BuildView } from './build-types';

/**
 * One directory holds everything the suite writes: the source clips under `media` and a fresh
 * `run-` directory for each test. Removing it in afterAll therefore clears every test's files at
 * once.
 */
let tmp: string;
let media: http.Server;
let host: string;
/**
 * Names asked of the media host, in order of arrival. The server's closure pushes into this same
 * array, so tests empty it with `length = 0` between builds and then see just the downloads of the
 * next build.
 */
const hostHits: string[] = [];
/**
 * The position in this list sets the length of a clip: 0.6 s, 0.8 s and 1.0 s. `c.TS` is written
 * as an MPEG transport stream with an upper-case ending, so a build must both read another
 * container and store its prepared clip under an `.mp4` name.
 */
const CLIPS = ['a.mp4', 'b.mp4', 'c.TS'];

// Small stand-ins of the planner's commands: every clip made alike so concat copies streams.
const PREPARE =
  '-hide_banner -y -i "{INPUT}" -f lavfi -i anullsrc=r=44100:cl=stereo -map 0:v:0 -map 1:a:0 -shortest -vf "scale=180:320,setsar=1,fps=30" -c:v libx264 -preset ultrafast -pix_fmt yuv420p -c:a aac -b:a 64k "{OUTPUT}"';
/**
 * Copying streams works because PREPARE gives the clips one size, frame rate, pixel format and
 * codec. The list is named without a directory, so the command depends on running where
 * `concat.txt` is written, the `mergeData` directory.
 */
const CONCAT = '-hide_banner -y -f concat -safe 0 -i concat.txt -c copy "{OUTPUT}"';

// The sources are encoded once for all tests because encoding is slow; the tests read them over
// HTTP and never change them. The longer timeout at the end covers these encodings.
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'build-run-'));
  const source = path.join(tmp, 'media');
  await fs.mkdir(source);
  for (const [index, name] of CLIPS.entries()) {
    const made = spawnSync(ffmpegProgram(), [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=160x120:rate=15:duration=${0.6 + index * 0.2}`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      ...(name.endsWith('.TS') ? ['-f', 'mpegts'] : []),
      path.join(source, name),
    ]);
    // spawnSync does not throw when the program exits with an error. Without this check a missing
    // encoder would show up later as 404 replies in tests about something else.
    if (made.status !== 0) throw new Error(String(made.stderr));
  }
  // Not media at all: its preparation fails at once.
  await fs.writeFile(path.join(source, 'junk.mp4'), 'this is no video\n'.repeat(20));
  // A single 32×32 red frame, small enough to overlay on the 180×320 prepared clips. Pipeline
  // commands name it by URL, which makes the run download a pipeline input that is not a clip.
  const logo = spawnSync(ffmpegProgram(), [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=red:size=32x32',
    '-frames:v',
    '1',
    path.join(source, 'logo.png'),
  ]);
  if (logo.status !== 0) throw new Error(String(logo.stderr));
  media = http.createServer((request, response) => {
    // The leading slash and any query are dropped, so `/a.mp4?x=1` is recorded as `a.mp4`.
    // Recording comes before the file is looked up, so requests that end in a 404 count as well.
    const name = (request.url ?? '').split('?')[0].slice(1);
    hostHits.push(name);
    // This reply promises 100000 bytes, sends 10 and never ends. A download of it stays open until
    // the client aborts it, which lets a test prove that the abort happens.
    if (name === 'slow.mp4') {
      response.writeHead(200, { 'content-length': 100000 });
      response.write(Buffer.alloc(10));
      return;
    }
    // A name that cannot be read as a file gets a 404, so tests need no special route for a
    // missing clip: `gone.mp4` and `none.png` simply do not exist.
    fs.readFile(path.join(source, name)).then(
      (body) => {
        response.writeHead(200, { 'content-length': body.length });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end('not found');
      },
    );
  });
  // Port 0 lets the system choose a free port, so `host` is unknown until the server listens. Code
  // that runs while tests are being collected must not build URLs from it; the case tables below
  // hold functions for that reason.
  await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
  host = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
}, 60000);

afterAll(async () => {
  // An unfinished reply, such as the one for `slow.mp4`, would keep `close` waiting, so open
  // connections are cut first.
  media.closeAllConnections();
  await new Promise((resolve) => media.close(resolve));
  await fs.rm(tmp, { recursive: true, force: true });
});

interface Sent {
  method: string;
  url: string;
  body: Record<string, unknown>;
}

let files: NodeFiles;
let fake: FakePlatform;
let album: FakeAlbum;
let sent: Sent[];
/**
 * Answers to the plan requests, in order; the last one is repeated for all later requests. An
 * entry is either a plan, served with status 200, or a complete reply such as a refusal.
 */
let plans: Array<BuildPlan | Reply>;
/**
 * Called for each status report with its body. Tests replace it to refuse some reports, for
 * instance by looking at `body.status`; beforeEach puts back a version that accepts all.
 */
let reportReply: (body: Record<string, unknown>) => Reply;

function clipUrl(name: string): string {
  return `${host}/${name}`;
}

/**
 * A plan that succeeds with two clips; its duration of 1.4 s is 0.6 + 0.8. Overrides are merged at
 * the top level only, so an override of `commands` must give both `prepare` and `pipeline`. The
 * `build_id` here mainly marks the object as a plan: the scripted server replaces its value.
 */
function plan(overrides: Partial<BuildPlan> = {}): BuildPlan {
  return {
    video_clips: [clipUrl('a.mp4'), clipUrl('b.mp4')],
    mix_clips: [],
    commands: { prepare: [PREPARE], pipeline: [CONCAT] },
    placeholders: { input: '{INPUT}', output: '{OUTPUT}' },
    duration: 1.4,
    build_id: 1,
    passkey: 'pk',
    ...overrides,
  };
}

beforeEach(async () => {
  // Many tests provoke failures on purpose, and their log lines would bury the test output.
  // afterEach restores the console.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // A new document root for each test means that the cache of prepared clips starts empty. Builds
  // within one test share it, which the cache tests rely on.
  files = await createNodeFiles(await fs.mkdtemp(path.join(tmp, 'run-')));
  fake = createFakePlatform();
  album = createFakeAlbum(files);
  // The download, the album and the run must work on the same `files`, otherwise a downloaded clip
  // or a finished video would not be found. The FFmpeg service is replaced again by the tests that
  // install their own runners.
  setPlatform({ ...fake, files, ffmpeg: createNodeFfmpeg(), download: createFetchDownload(files), album });
  sent = [];
  plans = [];
  reportReply = () => ({ status: 200, body: { ok: true } });
  let buildId = 0;
  const server = scriptedServer({
    'GET /api/v3/video/build/loop/7': () => {
      // With plans A, B and C the requests get A, B, C, C and so on. A single plan is never
      // shifted out, so it serves every item and every later build of the test.
      const next = plans.length > 1 ? plans.shift() : plans[0];
      // A refusal is told from a plan by its missing `build_id`. It is returned before the counter
      // is raised, so ids number the plans that were served: two items built from one plan report
      // as 1 and 2.
      if (next && !('build_id' in next)) return next as Reply;
      buildId += 1;
      return { status: 200, body: { ...(next as BuildPlan), build_id: buildId } };
    },
    'POST /api/video/build/status/7': (body) => reportReply(body as Record<string, unknown>),
  });
  // The server keeps appending to this array, so the filters below always see the requests sent so
  // far.
  sent = server.sent as Sent[];
  hostHits.length = 0;
});

afterEach(async () => {
  // Whether a run goes on is known across the whole module, and a start during a run is refused. A
  // run left over from a test that failed early must therefore end before the next test begins,
  // and before the console is restored.
  await whenBuildIdle();
  vi.restoreAllMocks();
});

interface Recorded {
  view: BuildView;
  changes: Array<{ isBuilding: boolean }>;
  errors: string[];
  hooks: BuildHooks;
}

/**
 * Gives a new view with hooks that write down what they are told. A test that must act at a
 * certain moment replaces `hooks.changed` before it calls startBuild.
 */
function recorder(): Recorded {
  const view = createBuildView();
  const recorded: Recorded = {
    view,
    changes: [],
    errors: [],
    hooks: {
      // The view is one object that changes in place, so the value is copied at the time of the
      // call; keeping the view itself would show the final state in every entry.
      changed: () => recorded.changes.push({ isBuilding: view.isBuilding }),
      open: () => undefined,
      buildError: (text) => recorded.errors.push(text),
    },
  };
  return recorded;
}

/**
 * Resolves when the whole run has ended, so callers can check rows, reports and files at once. The
 * scripted server has routes for product 7 alone, hence the default.
 */
async function build(count: number, product = 7): Promise<Recorded> {
  const recorded = recorder();
  await startBuild(recorded.view, { product: { id: product }, countNumber: count }, recorded.hooks);
  return recorded;
}

/**
 * Functions rather than values, because `sent` is replaced before each test and grows during a
 * run.
 */
const reports = () => sent.filter((request) => request.url.startsWith('/api/video/build/status/'));
const planRequests = () => sent.filter((request) => request.url.startsWith('/api/v3/video/build/loop/'));

/** What the working directory and the document root hold after a run. */
async function leftovers(): Promise<{ merge: string[]; outputs: string[]; downloads: string[] }> {
  // A run that ends before any file work may never create these directories, so a missing one
  // counts as empty. Outputs are recognised by names beginning with `out` directly in the document
  // root.
  const merge = await fs.readdir(path.join(files.docRoot, 'mergeData')).catch(() => []);
  const outputs = (await fs.readdir(files.docRoot)).filter((name) => name.startsWith('out'));
  const downloads = await fs.readdir(path.join(files.docRoot, 'downloads')).catch(() => []);
  return { merge: merge.sort(), outputs, downloads };
}

/** After any run: only cached clips and kept pipeline files in the working directory, no temporary download. */
async function expectClean(successes: number, kept: string[] = []): Promise<void> {
  // `successes` counts all builds of the test so far, since the output of a successful item stays
  // in the document root: three good builds of one item need 3. `merge` is sorted, so `kept` must
  // be given in sorted order.
  const left = await leftovers();
  expect(left.merge.filter((name) => !name.startsWith('pre_'))).toEqual(kept);
  expect(left.outputs).toHaveLength(successes);
  expect(left.downloads).toEqual([]);
}

describe('a build run', () => {
  it('builds each video from its plan, saves it, reports it and keeps only the cache', async () => {
    const logo = `${host}/logo.png`;
    // One plan covers several paths: `a.mp4` appears twice but needs one download, `b.mp4` is
    // mirrored, `c.TS` changes its container, and the logo's URL is written once in quotes and
    // once bare. A single hit for the logo shows that both spellings lead to the same file.
    plans = [
      plan({
        video_clips: [clipUrl('a.mp4'), clipUrl('b.mp4'), clipUrl('a.mp4'), clipUrl('c.TS')],
        mix_clips: [clipUrl('b.mp4')],
        commands: {
          prepare: [PREPARE],
          pipeline: [
            CONCAT,
            `-hide_banner -y -i "{INPUT}" -i "${logo}" -filter_complex "[0:v][1:v]overlay=4:4" -c:a copy "{OUTPUT}"`,
            `-hide_banner -y -i "{INPUT}" -i ${logo} -filter_complex "[0:v][1:v]overlay=20:20" -c:a copy "{OUTPUT}"`,
          ],
        },
      }),
    ];
    const { view, changes } = await build(2);
    expect(view.items.map((item) => [item.status, item.progress])).toEqual([
      ['success', 100],
      ['success', 100],
    ]);
    expect(view.videoTaskStatus).toBe('AI生成任务已完成');
    expect(album.saved).toHaveLength(2);
    expect(view.items[0].src).toMatch(/^album:\/\//);
    expect(reports().map((report) => report.body)).toEqual([
      { status: 100, build_id: 1, passkey: 'pk' },
      { status: 100, build_id: 2, passkey: 'pk' },
    ]);
    // One download of each clip for the first build and of the logo once; the second build is served by the cache.
    expect(hostHits.sort()).toEqual(['a.mp4', 'b.mp4', 'c.TS', 'logo.png']);
    // The last notification must already show the run as ended; otherwise a screen that redraws on
    // changes would stay in its building state.
    expect(changes.at(-1)).toEqual({ isBuilding: false });
    expect(fake.wakeLock).toBe(false);
    expect(isBuildRunning()).toBe(false);
    // The logo stays among the pipeline's inputs, for the next build.
    await expectClean(2, ['input_logo.png']);
    // Four prepared clips for three names: b mirrored, c.TS as .mp4.
    const prepared = (await leftovers()).merge.filter((name) => name.startsWith('pre_7_'));
    expect(prepared).toHaveLength(3);
    expect(prepared.some((name) => name.endsWith('_c.mp4'))).toBe(true);
  }, 60000);

  it('starts a fully cached plan at N × 100 / (N + P) without downloading, and prepares again a cached clip below 100 bytes', async () => {
    // The first build fills the cache. The plan stays in `plans`, so the two later builds of this
    // test are served the same one.
    plans = [plan()];
    await build(1);
    hostHits.length = 0;
    const progress: number[] = [];
    const recorded = recorder();
    recorded.hooks.changed = () => progress.push(recorded.view.items[0]?.progress ?? 0);
    await startBuild(recorded.view, { product: { id: 7 }, countNumber: 1 }, recorded.hooks);
    expect(hostHits).toEqual([]);
    // With N = 2 cached clips and P = 1 pipeline command, the first value above zero is 200 / 3,
    // about 66.7: the clips count as done and no share is kept for downloads.
    expect(progress.find((value) => value > 0)).toBeCloseTo((2 * 100) / 3, 1);
    // Comparing with a sorted copy proves that progress never goes down; equal neighbours are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    // The cache name is worked out as the run does it, from the product, the digest of the
    // template without mirroring, and the clip's name. Cutting that file to 50 bytes makes it too
    // small to be taken as a cached clip, so `b.mp4` alone is downloaded again.
    const name = preparedName(7, preparedDigest(PREPARE, false), 'b.mp4');
    await fs.writeFile(path.join(files.docRoot, 'mergeData', name), Buffer.alloc(50));
    await build(1);
    expect(hostHits).toEqual(['b.mp4']);
    expect((await fs.stat(path.join(files.docRoot, 'mergeData', name))).size).toBeGreaterThan(100);
    await expectClean(3);
  }, 60000);

  it('misses the cache when the prepare template or the mirroring changes', async () => {
    plans = [plan()];
    await build(1);
    // Mirroring is part of the digest, so `a.mp4` gets another cache name and is fetched again,
    // while the unmirrored `b.mp4` is still found.
    plans = [plan({ mix_clips: [clipUrl('a.mp4')] })];
    hostHits.length = 0;
    await build(1);
    expect(hostHits).toEqual(['a.mp4']);
    // The template is part of the digest for all clips, so another scale makes both of them miss.
    plans = [plan({ commands: { prepare: [PREPARE.replace('scale=180:320', 'scale=90:160')], pipeline: [CONCAT] } })];
    hostHits.length = 0;
    await build(1);
    expect(hostHits.sort()).toEqual(['a.mp4', 'b.mp4']);
  }, 60000);
});

describe('a failing build item', () => {
  it.each([
    {
      name: 'a clip the host does not have',
      // In this table `row` is the short text for the user and `report` matches the longer text
      // for the server, which also names the file and the cause. `plan` is a function because
      // `host` has no value yet when the table is read.
      plan: () => plan({ video_clips: [clipUrl('a.mp4'), clipUrl('gone.mp4')] }),
      row: '下载失败，请稍后重试',
      report: /^生成失败\(下载失败：gone\.mp4（statusCode=404/,
    },
    {
      name: 'a clip host that does not answer',
      plan: () => plan({ video_clips: ['http://127.0.0.1:1/a.mp4'] }),
      row: '网络异常，请稍后重试',
      report: /^生成失败\(网络异常：a\.mp4（/,
    },
    {
      name: 'a pipeline picture that is missing',
      // The picture is added to the concat command as a second input. It is fetched like a clip,
      // so its 404 fails the item as a download failure rather than as an FFmpeg error.
      plan: () =>
        plan({
          commands: {
            prepare: [PREPARE],
            pipeline: [`${CONCAT.replace('"{OUTPUT}"', '-i "' + host + '/none.png" "{OUTPUT}"')}`],
          },
        }),
      row: '下载失败，请稍后重试',
      report: /^生成失败\(下载失败：none\.png（statusCode=404/,
    },
    {
      name: 'an FFmpeg command that fails',
      // FFmpeg names the unknown filter in its output. Finding that name in the report shows that
      // the command's own output reaches the server, while the row stays short.
      plan: () => plan({ commands: { prepare: [PREPARE], pipeline: [CONCAT.replace('-c copy', '-vf nosuchfilter')] } }),
      row: '生成失败',
      report: /^生成失败\([\s\S]*nosuchfilter[\s\S]*\)$/,
    },
    {
      name: 'a prepare that ends well without its output',
      // Writing to the `null` format ends with success but leaves no file. The run must therefore
      // check for the output as well as the exit code, or the concat would list a clip that does
      // not exist.
      plan: () =>
        plan({ commands: { prepare: ['-hide_banner -y -i "{INPUT}" -t 0.1 -f null -'], pipeline: [CONCAT] } }),
      row: '视频预处理失败',
      report: /^生成失败\(视频预处理失败\)$/,
    },
    {
      name: 'a plan without a prepare template',
      plan: () => plan({ commands: { pipeline: [CONCAT] } }),
      row: '视频合成计划缺少预处理命令',
      report: /^生成失败\(视频合成计划缺少预处理命令\)$/,
    },
    {
      name: 'a plan with commands that are not texts',
      // The cast gets past the compiler on purpose: the plan is JSON from a server, so its types
      // hold at run time only if the run checks them.
      plan: () => plan({ commands: { prepare: [PREPARE], pipeline: [{ cmd: 1 }] as unknown as string[] } }),
      row: '视频合成命令格式错误',
      report: /^生成失败\(视频合成命令格式错误\)$/,
    },
    {
      name: 'a plan without pipeline commands (nothing to save)',
      plan: () => plan({ commands: { prepare: [PREPARE], pipeline: [] } }),
      row: '生成失败',
      report: /^生成失败\(saveVideo:fail file not found/,
    },
  ])(
    '$name: the row shows "$row" and the server gets the full text',
    async ({ plan: makePlan, row, report }) => {
      plans = [makePlan()];
      const { view } = await build(1);
      // A failed item also ends at progress 100, so its row does not look as if work were still
      // going on.
      expect(view.items[0]).toMatchObject({ status: 'error', error: row, progress: 100 });
      expect(reports()).toHaveLength(1);
      expect(reports()[0].body).toMatchObject({ status: -1, build_id: 1, passkey: 'pk' });
      expect(String(reports()[0].body.error)).toMatch(report);
      await expectClean(0, []);
    },
    60000,
  );

  it('fails a clip URL without a file name before any work, with no report', async () => {
    // The second URL ends with a slash and so has no file name. `a.mp4` is not requested either,
    // which shows that all names are checked before the first download starts.
    plans = [plan({ video_clips: [clipUrl('a.mp4'), `${host}/dir/`] })];
    const { view } = await build(1);
    expect(view.items[0]).toMatchObject({ status: 'error', error: '无法识别视频文件名' });
    expect(reports()).toEqual([]);
    expect(hostHits).toEqual([]);
  });

  it('shows the server message of a refused plan and sends no report', async () => {
    // Both items ask for a plan and get this refusal, so a 422 ends the item but not the run,
    // unlike the 401 further down. No build was issued, hence there is no id to report.
    plans = [{ status: 422, body: { message: '可生成次数不足' } }];
    const { view } = await build(2);
    expect(view.items.map((item) => [item.status, item.error])).toEqual([
      ['error', '可生成次数不足'],
      ['error', '可生成次数不足'],
    ]);
    expect(reports()).toEqual([]);
    expect(fake.ui.toasts()).toEqual([]);
  });

  it('shows the album failure and reports it', async () => {
    plans = [plan()];
    album.failure = '相册权限被拒绝';
    const { view } = await build(1);
    expect(view.items[0]).toMatchObject({ status: 'error', error: '生成失败' });
    expect(reports().map((report) => report.body)).toEqual([
      { status: -1, build_id: 1, passkey: 'pk', error: '生成失败(相册权限被拒绝)' },
    ]);
    // The pipeline had already made a video when the album refused it, so that output has to be
    // removed along with the other working files.
    await expectClean(0);
  }, 60000);

  it('follows a refused success report with a failure report, and shows a refused failure report', async () => {
    plans = [plan()];
    // The success report is refused with 409 and the failure report that follows with 500, so one
    // build goes through both refusals. The 409 message holds the words for a failed download on
    // purpose, to show how the text for the server is built from it.
    reportReply = (body) => ({
      status: body.status === 100 ? 409 : 500,
      body: { message: body.status === 100 ? '重复上报 下载失败' : 'boom' },
    });
    const { view } = await build(1);
    expect(reports().map((report) => report.body.status)).toEqual([100, -1]);
    expect(reports()[1].body.error).toBe('生成失败(重复上报 下载失败)');
    // The failure report was refused too: its error replaces the row's text.
    expect(view.items[0]).toMatchObject({ status: 'error', error: '生成失败' });
    await expectClean(0);
  }, 60000);

  it('ends the run on a 401: the item fails with no report, later items do not start, the trip to sign-in runs', async () => {
    // Only setTimeout is faked and nothing advances it, so callbacks set with it during the test
    // do not fire. Network, file and process work stays real. The finally block matters: later
    // tests need real timeouts.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      fake.storage.set('session', { token: 't' });
      plans = [{ status: 401, body: { message: 'Unauthenticated.' } }];
      const { view } = await build(3);
      // Items 2 and 3 keep the status `pending` instead of becoming errors: the run stops before
      // them, and the single plan request confirms it.
      expect(view.items.map((item) => item.status)).toEqual(['error', 'pending', 'pending']);
      expect(view.items[0].error).toBe('生成失败');
      expect(reports()).toEqual([]);
      expect(planRequests()).toHaveLength(1);
      expect(fake.storage.get('session')).toBeNull();
      expect(fake.wakeLock).toBe(false);
      expect(isBuildRunning()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends the run on a 401 to the success report', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      fake.storage.set('session', { token: 't' });
      plans = [plan()];
      reportReply = () => ({ status: 401, body: {} });
      const { view } = await build(2);
      expect(view.items.map((item) => [item.status, item.error])).toEqual([
        ['error', '生成失败'],
        ['pending', ''],
      ]);
      // A refused success report is normally followed by a failure report, as with the 409 above.
      // After a 401 nothing more is sent, since the session is gone.
      expect(reports().map((report) => report.body.status)).toEqual([100]);
      expect(fake.storage.get('session')).toBeNull();
      await expectClean(0);
    } finally {
      vi.useRealTimers();
    }
  }, 60000);

  it('aborts the other downloads of a failed set and lets them settle before clean-up', async () => {
    // `gone.mp4` fails at once and `slow.mp4` never completes by itself, so the build can end here
    // only if the first failure aborts the other download. The empty download directory shows that
    // the partial file was removed too.
    plans = [plan({ video_clips: [clipUrl('slow.mp4'), clipUrl('gone.mp4')] })];
    const { view } = await build(1);
    expect(view.items[0].error).toBe('下载失败，请稍后重试');
    await expectClean(0);
  }, 30000);

  it('leaves no prepared file when a prepare is cancelled midway', async () => {
    plans = [
      plan({ commands: { prepare: [PREPARE.replace('-hide_banner', '-hide_banner -re')], pipeline: [CONCAT] } }),
    ];
    const recorded = recorder();
    let cancelled = false;
    recorded.hooks.changed = () => {
      // The flag makes the cancel happen once, although `changed` is called many times. The
      // template's `-re` reads the input at its natural speed, so the 0.6 s clip is still being
      // prepared 150 ms later.
      if (!cancelled && recorded.view.items[0]?.status === 'command') {
        cancelled = true;
        setTimeout(() => void cancel(0), 150);
      }
    };
    await startBuild(recorded.view, { product: { id: 7 }, countNumber: 1 }, recorded.hooks);
    expect(recorded.view.items[0].status).toBe('error');
    // Even a partial prepared clip must be gone: if it stayed under its cache name, a later build
    // could take it for a finished one.
    expect((await leftovers()).merge).toEqual([]);
    await expectClean(0);
  }, 30000);
});

describe('a run and its pop-up', () => {
  it('refuses a second start anywhere while a run goes on', async () => {
    plans = [plan()];
    const first = recorder();
    // Not awaited, so the second start comes while the first run is still going. It uses another
    // product and another view, which shows that one run blocks all others and not just those of
    // its own product.
    const running = startBuild(first.view, { product: { id: 7 }, countNumber: 1 }, first.hooks);
    const second = recorder();
    await startBuild(second.view, { product: { id: 8 }, countNumber: 2 }, second.hooks);
    expect(second.view.items).toEqual([]);
    expect(fake.ui.toasts()).toEqual(['正在进行中...']);
    expect(isBuildRunning()).toBe(true);
    await running;
    expect(planRequests()).toHaveLength(1);
  }, 60000);

  it('starts nothing for a count below 1', async () => {
    const { view } = await build(0);
    expect(view.items).toEqual([]);
    expect(sent).toEqual([]);
    expect(fake.wakeLock).toBe(false);
  });

  it.each([
    ['succeeds', () => plan(), []],
    ['fails', () => plan({ video_clips: [clipUrl('gone.mp4')] }), ['下载失败，请稍后重试']],
  ])(
    'closed during item 2 of 3 whose item %s: item 2 ends, item 3 never starts',
    async (_outcome, second, errors) => {
      plans = [plan(), second(), plan()];
      const recorded = recorder();
      let asked = false;
      // The close is asked for when item 2 begins to get its plan. The answer is queued first
      // because the confirm takes it from `answers`, and the promise is dropped because the hook
      // cannot wait for it.
      recorded.hooks.changed = () => {
        if (!asked && recorded.view.items[1]?.status === 'sign') {
          asked = true;
          fake.ui.answers.push(true);
          void requestClose(recorded.view);
        }
      };
      await startBuild(recorded.view, { product: { id: 7 }, countNumber: 3 }, recorded.hooks);
      expect(fake.ui.shown).toContainEqual({
        kind: 'confirm',
        title: '提示',
        message: '关闭后，当前未完成的任务仍会继续，未开始的任务将不再运行',
      });
      expect(planRequests()).toHaveLength(2);
      expect(recorded.view.items[2].status).toBe('pending');
      // Once the pop-up is closed its rows can no longer show a failure, so the error of item 2
      // comes through `buildError`. A success says nothing.
      expect(recorded.errors).toEqual(errors);
    },
    60000,
  );

  it('keeps running when the close is cancelled, and closes at once once all ended', async () => {
    plans = [plan({ video_clips: [clipUrl('gone.mp4')] })];
    const recorded = recorder();
    let asked = false;
    recorded.hooks.changed = () => {
      if (!asked && recorded.view.items[0]?.status === 'sign') {
        asked = true;
        fake.ui.answers.push(false);
        void requestClose(recorded.view);
      }
    };
    await startBuild(recorded.view, { product: { id: 7 }, countNumber: 2 }, recorded.hooks);
    // Both items were planned, so the refused confirm did not stop the run. Both also failed, yet
    // `errors` is empty: with the pop-up still open, the rows show the failures.
    expect(planRequests()).toHaveLength(2);
    expect(recorded.errors).toEqual([]);
    // Counting the dialogs before and after proves that closing after the end asks nothing.
    const dialogs = fake.ui.shown.length;
    await expect(requestClose(recorded.view)).resolves.toBe(true);
    expect(fake.ui.shown).toHaveLength(dialogs);
  }, 30000);
});

describe('preparations on a pool of runners', () => {
  /** A pool of two `ffmpeg` program runners that records how many commands ran at once. */
  function installPool(): { commands: number[] } {
    // One total per runner, raised when a command starts and never lowered.
    const commands = [0, 0];
    const counted = (runner: FfmpegService, member: number): FfmpegService => ({
      ...runner,
      execute(args, options) {
        commands[member] += 1;
        return runner.execute(args, options);
      },
    });
    const pool = createFfmpegPool([counted(createNodeFfmpeg(), 0), counted(createNodeFfmpeg(), 1)]);
    // Replaces the platform set in beforeEach but keeps its files, album and fakes, so the usual
    // checks still work. It has to be called before the build starts.
    setPlatform({ ...fake, files, ffmpeg: pool, download: createFetchDownload(files), album });
    return { commands };
  }

  it('prepares the clips side by side into the same files, progress never going back', async () => {
    const pool = installPool();
    plans = [
      plan({ video_clips: [clipUrl('a.mp4'), clipUrl('b.mp4'), clipUrl('c.TS')], mix_clips: [clipUrl('b.mp4')] }),
    ];
    const recorded = recorder();
    const progress: number[] = [];
    recorded.hooks.changed = () => {
      const item = recorded.view.items[0];
      if (item) progress.push(item.progress);
    };
    await startBuild(recorded.view, { product: { id: 7 }, countNumber: 1 }, recorded.hooks);
    expect(recorded.view.items[0].status).toBe('success');
    // Both runners prepared clips (the first also ran the pipeline).
    expect(pool.commands[1]).toBeGreaterThan(0);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const prepared = (await leftovers()).merge.filter((name) => name.startsWith('pre_7_'));
    // The pattern removes the product and the ten-digit digest, leaving the clip names. They are
    // the same as with one runner, so clips prepared side by side do not overwrite one another.
    expect(prepared.map((name) => name.replace(/^pre_7_[0-9a-f]{10}_/, '')).sort()).toEqual([
      'a.mp4',
      'b.mp4',
      'c.mp4',
    ]);
    await expectClean(1);
  }, 60000);

  it("ends the other preparations at the first failure and fails the item with that command's result", async () => {
    installPool();
    plans = [
      plan({
        video_clips: [clipUrl('a.mp4'), clipUrl('junk.mp4')],
        commands: {
          prepare: [PREPARE.replace('-hide_banner', '-hide_banner -re').replace('-shortest', '-shortest -t 5')],
          pipeline: [CONCAT],
        },
      }),
    ];
    const { view } = await build(1);
    expect(view.items[0].status).toBe('error');
    // The junk's preparation fails at once; the clip's, slowed to real time, is ended before it is done.
    expect(String(reports()[0].body.error)).toMatch(/^生成失败\([\s\S]*junk[\s\S]*Invalid data/);
    // Had the preparation of `a.mp4` been left to finish, its clip would be in the cache. An empty
    // directory shows that it was ended and its partial file removed.
    expect((await leftovers()).merge).toEqual([]);
    await expectClean(0);
  }, 30000);
});

describe('clips of the two encoders', () => {
  /**
   * A runner with a stand-in of the browser's fast route: the prepare commands of the clips named in `fast` are made
   * with other encoder parameters (as the browser's own encoder has) and reported as made by it, unless the
   * command must run in FFmpeg (then the runner says it handed it to FFmpeg, as the app's does). Records each
   * prepare command's clip (a mirrored clip by its own name) and whether FFmpeg was asked for.
   */
  function installRoutes(fast: string[]): Array<{ clip: string; ffmpegOnly: boolean }> {
    const node = createNodeFfmpeg();
    const prepares: Array<{ clip: string; ffmpegOnly: boolean }> = [];
    const runner: FfmpegService = {
      ...node,
      execute(args, options) {
        const input = args[args.indexOf('-i') + 1];
        // The silent sound source appears in PREPARE and not in CONCAT, so it marks the prepare
        // commands. Other commands go to FFmpeg unchanged and unrecorded.
        if (!args.includes('anullsrc=r=44100:cl=stereo')) return node.execute(args, options);
        // Brings the input's path back to the clip's plain name: a file called `12_b_mixed.mp4`
        // would first become `12_b.mp4` and then `b.mp4`. Tests can thus compare names without
        // knowing the temporary ones.
        const clip = path
          .basename(input)
          .replace('_mixed.', '.')
          .replace(/^.*?([a-z]+\.(mp4|TS))$/, '$1');
        prepares.push({ clip, ffmpegOnly: Boolean(options?.ffmpegOnly) });
        // FFmpeg is used when the caller demands it or the clip is not in `fast`. `onFfmpeg` is
        // called before the command starts, so preparations that begin while this one is running
        // can already follow it.
        if (options?.ffmpegOnly || !fast.includes(clip)) {
          options?.onFfmpeg?.();
          const command = node.execute(args, options);
          return { id: command.id, result: command.result.then((result) => ({ ...result, route: 'ffmpeg' as const })) };
        }
        // The arguments are copied so that the caller's array stays as it was. The extra options
        // go right after the encoder's name and give H.264 with other stream parameters; copying
        // such a clip and an FFmpeg one into a single stream would break decoding, which is what
        // decodeErrors looks for.
        const other = [...args];
        other.splice(other.indexOf('libx264') + 1, 0, '-profile:v', 'baseline', '-x264-params', 'keyint=5');
        const command = node.execute(other, options);
        return { id: command.id, result: command.result.then((result) => ({ ...result, route: 'fast' as const })) };
      },
    };
    setPlatform({ ...fake, files, ffmpeg: runner, download: createFetchDownload(files), album });
    return prepares;
  }

  /** The decoding errors of the `ffmpeg` program over a video (empty when it decodes cleanly). */
  function decodeErrors(file: string): string {
    // Decodes the whole video and throws the pictures away. At log level `error` the program
    // writes problems alone, so an empty text means that the joined streams decode from start to
    // end.
    return spawnSync(ffmpegProgram(), ['-v', 'error', '-i', file, '-f', 'null', '-'], {
      encoding: 'utf8',
    }).stderr.trim();
  }

  const cached = async () => (await leftovers()).merge.filter((name) => name.startsWith('pre_7_')).sort();
  const ffmpegName = (clip: string) => preparedName(7, preparedDigest(PREPARE, false), clip);
  // The route is part of the digest, so a fast clip and an FFmpeg clip of the same source lie side
  // by side in the cache and one is never taken for the other.
  const fastName = (clip: string) => preparedName(7, preparedDigest(PREPARE, false, 'fast'), clip);

  it('joins fast clips with fast clips: their own cache names, a video that decodes cleanly', async () => {
    const prepares = installRoutes(['a.mp4', 'b.mp4']);
    plans = [plan()];
    const { view } = await build(1);
    expect(view.items[0].status).toBe('success');
    expect(prepares).toEqual([
      { clip: 'a.mp4', ffmpegOnly: false },
      { clip: 'b.mp4', ffmpegOnly: false },
    ]);
    expect(await cached()).toEqual([fastName('a.mp4'), fastName('b.mp4')].sort());
    expect(decodeErrors(album.saved[0])).toBe('');
  }, 60000);

  it('follows the time that a fast route tells as a number', async () => {
    const node = createNodeFfmpeg();
    const runner: FfmpegService = {
      ...node,
      execute(args, options) {
        if (!args.includes('anullsrc=r=44100:cl=stereo')) return node.execute(args, options);
        // The fast route writes no statistics lines: it tells half the clip's 1.4 s, then all of it.
        options?.onProgress?.(0.7);
        // The command gets empty options, so FFmpeg's own statistics do not reach the run. Any
        // progress during the preparation comes from the two numbers told here.
        const command = node.execute(args, {});
        const result = command.result.then((ended) => {
          options?.onProgress?.(1.4);
          return { ...ended, route: 'fast' as const };
        });
        return { id: command.id, result };
      },
    };
    setPlatform({ ...fake, files, ffmpeg: runner, download: createFetchDownload(files), album });
    plans = [plan({ video_clips: [clipUrl('a.mp4')] })];
    const recorded = recorder();
    const progress: number[] = [];
    recorded.hooks.changed = () => {
      const item = recorded.view.items[0];
      if (item) progress.push(item.progress);
    };
    await startBuild(recorded.view, { product: { id: 7 }, countNumber: 1 }, recorded.hooks);
    expect(recorded.view.items[0].status).toBe('success');
    // One clip and one pipeline command after the downloads' 30: the preparation halfway is 30 + 35 / 2.
    expect(progress).toContain(47.5);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  }, 60000);

  it('never joins the two: when one clip comes from FFmpeg, every clip is made with FFmpeg', async () => {
    const prepares = installRoutes(['a.mp4']);
    plans = [plan()];
    const { view } = await build(1);
    expect(view.items[0].status).toBe('success');
    // The fast clip is made again with FFmpeg; the FFmpeg clip of the first pass is kept from the cache.
    expect(prepares).toEqual(
      expect.arrayContaining([
        { clip: 'a.mp4', ffmpegOnly: false },
        { clip: 'b.mp4', ffmpegOnly: false },
        { clip: 'a.mp4', ffmpegOnly: true },
      ]),
    );
    // arrayContaining accepts any order, which is needed because the first two preparations may
    // start in either one, but it also accepts extra entries. The length rules those out.
    expect(prepares).toHaveLength(3);
    const list = await fs.readFile(path.join(files.docRoot, 'mergeData', 'concat.txt'), 'utf8').catch(() => null);
    // The list is removed at the end; the cache shows which clips the concat could take.
    expect(list).toBeNull();
    // The fast clip of `a.mp4` stays in the cache although this video could not use it. The two
    // FFmpeg clips are the ones that were joined.
    expect(await cached()).toEqual([fastName('a.mp4'), ffmpegName('a.mp4'), ffmpegName('b.mp4')].sort());
    expect(decodeErrors(album.saved[0])).toBe('');

    // The next build finds FFmpeg clips of both: no preparation, no download.
    prepares.length = 0;
    // Both arrays are emptied in place because the runner and the host go on writing to them. The
    // build that follows must then choose the complete FFmpeg set over the single cached fast
    // clip.
    hostHits.length = 0;
    await build(1);
    expect(prepares).toEqual([]);
    expect(hostHits).toEqual([]);
  }, 60000);

  it('makes the clips that start after one went to FFmpeg with FFmpeg too: nothing is made twice', async () => {
    // The mirrored clip's preparation starts after its mirror, when the other clip's has gone to FFmpeg.
    const prepares = installRoutes(['b.mp4']);
    plans = [plan({ mix_clips: [clipUrl('b.mp4')] })];
    const { view } = await build(1);
    expect(view.items[0].status).toBe('success');
    // `b.mp4` could take the fast route but is asked for with FFmpeg from the start. The exact
    // list also fixes the order: `a.mp4` goes first while the mirror of `b.mp4` is still being
    // made.
    expect(prepares).toEqual([
      { clip: 'a.mp4', ffmpegOnly: false },
      { clip: 'b.mp4', ffmpegOnly: true },
    ]);
    expect(await cached()).toEqual(
      [ffmpegName('a.mp4'), preparedName(7, preparedDigest(PREPARE, true), 'b.mp4')].sort(),
    );
    expect(decodeErrors(album.saved[0])).toBe('');
  }, 60000);

  it('makes a new clip with FFmpeg at once beside cached FFmpeg clips', async () => {
    const prepares = installRoutes([]);
    plans = [plan()];
    await build(1);
    // A new runner with its own record replaces the first, so `prepares` stays at the two commands
    // of the first build.
    const later = installRoutes(['c.TS']);
    plans = [plan({ video_clips: [clipUrl('a.mp4'), clipUrl('c.TS')] })];
    const { view } = await build(1);
    expect(view.items[0].status).toBe('success');
    expect(prepares).toHaveLength(2);
    // `c.TS` is allowed the fast route here, but the cached clip of `a.mp4` came from FFmpeg.
    // Asking for FFmpeg at once avoids a fast clip that could not be joined and would have to be
    // made again.
    expect(later).toEqual([{ clip: 'c.TS', ffmpegOnly: true }]);
  }, 60000);
});
