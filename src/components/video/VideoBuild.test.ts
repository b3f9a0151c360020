/*
 * Mounts the build pop-up on a fake platform and a scripted server, and checks its rows, events,
 * dialogs and what it leaves stored. A run goes from a plan request through a clip download and
 * the plan's FFmpeg commands to a saved video and a status report. Tests steer it through `plans`
 * and the queued FFmpeg and dialog answers, which must be in place before the step that uses them.
 * A held FFmpeg command freezes a run in the middle, so that closing, unmounting and progress can
 * be observed. Builds can outlive the component, so each test ends by letting the run finish.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { Popup, Progress } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { whenBuildIdle, type BuildRequest } from '@/common/build';
import { scriptedServer } from '@/common/testing';
import { installTestingPlatform, type FakePlatform } from '@/platform/testing';

import VideoBuild from './VideoBuild.vue';

let fake: FakePlatform;
/**
 * Replies to the plan request in order; `planCount` tells how many builds have asked for one.
 */
let plans: Array<{ status: number; body: unknown }>;
let planCount: number;

const CLIP = 'https://media.test/c/a.mp4';

beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  fake = installTestingPlatform();
  // The download answers with 500 characters for the one clip that the good plan names.
  fake.download.answers.set(CLIP, { status: 200, body: 'x'.repeat(500) });
  // Each command "writes" its output (the last argument).
  fake.ffmpeg.onRun = (args) => fake.files.put(args[args.length - 1], 'y'.repeat(500));
  plans = [];
  planCount = 0;
  scriptedServer({
    'GET /api/v3/video/build/loop/3': () => {
      // The last reply repeats once the list is used up: with a single plan, builds 1, 2 and 3 all
      // get entry 0. A test must fill `plans` before it starts a build, since an empty list yields
      // undefined.
      const reply = plans[Math.min(planCount, plans.length - 1)];
      planCount += 1;
      return reply;
    },
    'POST /api/video/build/status/3': { status: 200, body: {} },
  });
});

afterEach(async () => {
  // A command still on hold would keep the run from going idle, so it is let go before the wait.
  // The page and the console are reset after that, when no build can touch them any more.
  fake.ffmpeg.release();
  await whenBuildIdle();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * The smallest full plan: one clip, one prepare command and one pipeline command, which makes two
 * FFmpeg commands per build when nothing is cached.
 */
const GOOD = {
  status: 200,
  body: {
    video_clips: [CLIP],
    commands: {
      prepare: ['-i "{INPUT}" "{OUTPUT}"'],
      pipeline: ['-f concat -safe 0 -i concat.txt -c copy "{OUTPUT}"'],
    },
    duration: 1.4,
    build_id: 5,
  },
};

/**
 * Attached to the real body because the helpers below look rows up through `document`. The cast is
 * needed since the type of `vm` does not show `startBuild`.
 */
function mountBuild(props: { productId?: number } = {}) {
  const wrapper = mount(VideoBuild, {
    props,
    attachTo: document.body,
    global: { components: { VanPopup: Popup, VanProgress: Progress } },
  });
  const control = wrapper.vm as unknown as { startBuild(request: BuildRequest): Promise<void> };
  return { wrapper, control };
}

const rows = () => [...document.querySelectorAll('.video-build__row')] as HTMLElement[];
/**
 * One array per row: the status text first, then the length and progress spans.
 */
const rowTexts = () =>
  rows().map((row) => [
    row.querySelector('.video-build__status')?.textContent,
    ...[...row.querySelectorAll('.video-build__meta span')].map((span) => span.textContent),
  ]);

describe('VideoBuild', () => {
  it('lists each build with its stage, length and progress; a tap on a built row copies its album path', async () => {
    // Item 1 gets the good plan and item 2 a refusal, whose message becomes the row's status. That
    // row has no length, yet it stands at 100.0% because it has ended.
    plans = [GOOD, { status: 422, body: { message: '可生成次数不足' } }];
    const { wrapper, control } = mountBuild();
    await control.startBuild({ product: { id: 3 }, countNumber: 2 });
    await flushPromises();
    expect(document.querySelector('.video-build__title')?.textContent).toBe('AI生成任务已完成');
    expect(rowTexts()).toEqual([
      ['已生成 ✅', '视频长度：1.40s', '进度：100.0%'],
      ['可生成次数不足', '视频长度：--', '进度：100.0%'],
    ]);
    // The events stay at or below 99.9 even though finished rows read 100.0%; the end is told by
    // `isBuilding: false` with the progress back at 0.
    const changes = wrapper.emitted('building-change') as Array<[{ isBuilding: boolean; progress: number }]>;
    expect(changes[0][0].isBuilding).toBe(true);
    expect(changes.at(-1)?.[0]).toEqual({ isBuilding: false, progress: 0 });
    expect(changes.map(([change]) => change.progress).every((value) => value <= 99.9)).toBe(true);

    // The failed row is tapped first, while the clipboard is still empty, so a wrong copy would
    // show.
    rows()[1].click();
    await flushPromises();
    expect(fake.clipboardText).toBe('');
    rows()[0].click();
    await flushPromises();
    expect(fake.clipboardText).toMatch(/^album:\/\/videos\/1\/out\d+\.mp4$/);
    expect(fake.ui.toasts()).toEqual(['复制文件路径成功']);
    // Everything ended: the pop-up closes without asking.
    document.querySelector<HTMLButtonElement>('.video-build__close')?.click();
    await flushPromises();
    expect(fake.ui.shown.filter((item) => item.kind === 'confirm')).toEqual([]);
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(wrapper.emitted('build-error')).toBeUndefined();
  });

  it('keeps the blanks of the running text; closed during item 1 of 2 whose item fails, it raises build-error once', async () => {
    plans = [GOOD];
    // The first command waits for `release`, which keeps item 1 running while the pop-up is
    // closed. It has reported 0.70 s of the planned 1.4 s. The second answer ends a later command
    // with code 1, and its output leads to the disk space message expected at the end.
    fake.ffmpeg.answers.push({ hold: true, statistics: ['frame=1 time=00:00:00.70'] });
    fake.ffmpeg.answers.push({ returnCode: 1, output: 'No space left on device\n' });
    const { wrapper, control } = mountBuild();
    const done = control.startBuild({ product: { id: 3 }, countNumber: 2 });
    await vi.waitFor(() => expect(fake.ffmpeg.commands).toHaveLength(1));
    await flushPromises();
    expect(rows()[0].querySelector('.video-build__status')?.textContent).toBe(' AI生成中... ');
    // The answer to the confirm dialog is queued before the tap that opens it.
    fake.ui.answers.push(true);
    document.querySelector<HTMLButtonElement>('.video-build__close')?.click();
    await flushPromises();
    expect(fake.ui.shown).toContainEqual({
      kind: 'confirm',
      title: '提示',
      message: '关闭后，当前未完成的任务仍会继续，未开始的任务将不再运行',
    });
    expect(wrapper.emitted('close')).toHaveLength(1);
    fake.ffmpeg.release();
    await done;
    await flushPromises();
    // Item 2 never asked for a plan: the confirmed close stopped the run after the item in
    // progress.
    expect(planCount).toBe(1);
    expect(wrapper.emitted('build-error')).toEqual([['磁盘空间不足，请清理空间后重试']]);
  });

  it('acts as a confirmed close when its screen goes away during a run', async () => {
    plans = [GOOD];
    // Holding the command makes sure the unmount falls inside item 1 of 3.
    fake.ffmpeg.answers.push({ hold: true });
    const { wrapper, control } = mountBuild();
    const done = control.startBuild({ product: { id: 3 }, countNumber: 3 });
    await vi.waitFor(() => expect(fake.ffmpeg.commands).toHaveLength(1));
    wrapper.unmount();
    fake.ffmpeg.release();
    await done;
    // One plan request out of three possible, and the screen lock given back, show that the run
    // stopped after item 1.
    expect(planCount).toBe(1);
    expect(fake.wakeLock).toBe(false);
  });

  it("on its product's screen, offers a run that a reload cut and resumes it: the built row kept, the cut one rebuilt", async () => {
    plans = [GOOD];
    const reports: unknown[] = [];
    // Scripted anew to record the status reports and to answer the product request, which the
    // set-up in `beforeEach` does not cover.
    scriptedServer({
      'GET /api/v3/video/build/loop/3': () => {
        planCount += 1;
        return GOOD;
      },
      'POST /api/video/build/status/3': (body) => {
        reports.push(body);
        return { status: 200, body: {} };
      },
      'GET /api/video/product/3': { status: 200, body: { id: 3, scenes: [], can_build_count: 10, built_count: 1 } },
    });
    fake.systemInfo.host = 'web';
    // The session's user 1 matches the account in the saved run while the tokens differ; the offer
    // to resume is still expected.
    fake.storage.set('session', { token: 't', user: { id: 1 } });
    // A half-written clip under the name that the cut item lists in `clips`.
    fake.files.put('_doc/mergeData/a.mp4', 'partial');
    // The saved run as a reload leaves it: item 1 ended with its album path, item 2 cut in the
    // prepare stage of build 4.
    fake.storage.set('buildRun', {
      version: 1,
      runId: 'r1',
      product: { id: 3 },
      count: 2,
      screen: null,
      account: { user: '1', token: 'x' },
      started: 1,
      items: [
        { state: 'ended', outcome: 'success', src: 'album://videos/1/out1.mp4', duration: 1.4 },
        {
          state: 'building',
          build_id: 4,
          passkey: 'p4',
          stage: 'prepare',
          clips: [{ name: 'a.mp4', mirrored: false }],
        },
      ],
    });
    fake.ui.answers.push(true);
    mountBuild({ productId: 3 });
    // Mounting alone leads to the offer; no `startBuild` is called here. The rows are awaited
    // first, because the run may not have begun when the idle check is made.
    await vi.waitFor(() => expect(rowTexts()).toHaveLength(2));
    await whenBuildIdle();
    await flushPromises();
    expect(fake.ui.shown).toContainEqual({
      kind: 'confirm',
      title: '提示',
      message: '上次的生成任务未完成（已生成 1/2），是否继续？',
    });
    expect(rowTexts().map((row) => row[0])).toEqual(['已生成 ✅', '已生成 ✅']);
    expect(fake.album.saved).toHaveLength(1);
    // The cut build 4 is closed as failed with its own passkey before the new build 5 reports
    // success, so the server is not left with an open build.
    expect(reports).toEqual([
      { status: -1, build_id: 4, passkey: 'p4', error: '生成中断' },
      { status: 100, build_id: 5 },
    ]);
    expect(planCount).toBe(1);
    // A finished run must clear its record, or the next visit would offer it again.
    expect(fake.storage.get('buildRun')).toBeNull();
  });
});
