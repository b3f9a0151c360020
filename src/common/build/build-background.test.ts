// A build run while the app is in the background: the notification when the batch ends there, the one time the
// permission is asked, and a command that a suspended page left silent, run again once when the page is shown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { scriptedServer } from '@/common/testing';
import { installTestingPlatform, type FakePlatform } from '@/platform/testing';
import type { ScriptedAnswer } from '@/platform/testing/fake-ffmpeg';

import { createBuildView, startBuild, whenBuildIdle } from './build-run';
import { NOTIFY_WHY } from './build-notify';

/**
 * Replaced before each test, so the tests and helpers read it only when they run, never while the
 * module loads.
 */
let fake: FakePlatform;
/**
 * Counts the plans served in the current test; it is also each plan's build_id and tells the
 * second plan from the first.
 */
let plans: number;
const CLIP = 'https://media.test/c/a.mp4';
const GONE = 'https://media.test/c/gone.mp4';

// The silenced console, the fake platform and the plan counter are set up anew, so a denied
// permission or leftover scripted answer can't leak into the next test.
beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  fake = installTestingPlatform();
  fake.download.answers.set(CLIP, { status: 200, body: 'x'.repeat(500) });
  // Any status but 200 is refused by the download step, so an item whose plan names this clip
  // fails before its prepare command starts.
  fake.download.answers.set(GONE, { status: 404, body: 'not found' });
  // FFmpeg's last argument is the output path. Writing a file there lets a prepared clip pass the
  // validation that follows the command.
  fake.ffmpeg.onRun = (args) => fake.files.put(args[args.length - 1], 'y'.repeat(500));
  plans = 0;
  scriptedServer({
    'GET /api/v3/video/build/loop/3': () => {
      plans += 1;
      return {
        status: 200,
        body: {
          // The second plan of a "failing" run names a clip the host lost.
          video_clips: [failSecond && plans === 2 ? GONE : CLIP],
          commands: { prepare: ['-i "{INPUT}" "{OUTPUT}"'], pipeline: ['-i concat.txt -c copy "{OUTPUT}"'] },
          duration: 1,
          build_id: plans,
        },
      };
    },
    'POST /api/video/build/status/3': { status: 200, body: {} },
  });
  fake.storage.set('session', { token: 't', user: { id: 1 } });
  failSecond = false;
});

/**
 * Read when a plan is requested, not when the route is registered, so a test can still set it
 * after the setup has run.
 */
let failSecond = false;

// The console stays mocked until the build is idle, which keeps late log lines of a running build
// out of the test output.
afterEach(async () => {
  fake.ffmpeg.release();
  await whenBuildIdle();
  vi.restoreAllMocks();
});

const hooks = { changed: () => undefined, open: () => undefined, buildError: () => undefined };

/**
 * Returns without awaiting the build, so a test can hide or show the page while it runs.
 */
function build(count: number) {
  const view = createBuildView();
  return { view, done: startBuild(view, { product: { id: 3 }, countNumber: count }, hooks) };
}

const asked = () => fake.ui.shown.filter((shown) => shown.kind === 'confirm' && shown.message === NOTIFY_WHY);

describe('the end of a batch in the background', () => {
  it.each([
    { name: 'all built, page hidden', hidden: true, fail: false, shown: ['2 个视频已生成'] },
    { name: 'one failed, page hidden', hidden: true, fail: true, shown: ['1 个成功，1 个失败'] },
    { name: 'page shown', hidden: false, fail: false, shown: [] },
  ])('$name: notified $shown', async ({ hidden, fail, shown }) => {
    // With two items, the first plan names the good clip and the second the lost one, which gives
    // one success and one failure.
    failSecond = fail;
    if (hidden) fake.fireHide();
    await build(2).done;
    expect(fake.notifications.shown.map((notice) => notice.body)).toEqual(shown);
    // An empty list passes this check, so the row with the page shown is decided by the comparison
    // above.
    expect(fake.notifications.shown.every((notice) => notice.title === 'AI生成任务已完成')).toBe(true);
  });

  it('shows nothing without the permission', async () => {
    fake.notifications.permission = 'denied';
    fake.fireHide();
    await build(2).done;
    expect(fake.notifications.shown).toEqual([]);
    expect(asked()).toEqual([]);
  });
});

describe('the permission', () => {
  // Refusing the app's own question leaves the system unasked: requests stays 0 and the access
  // stays "default".
  it.each([
    { answer: true, system: 'granted' as const, after: 'granted', requests: 1 },
    { answer: false, system: 'granted' as const, after: 'default', requests: 0 },
    { answer: true, system: 'denied' as const, after: 'denied', requests: 1 },
  ])(
    'is asked once, at the first batch of more than one (user says $answer, system $system)',
    async ({ answer, system, after, requests }) => {
      fake.notifications.permission = 'default';
      fake.notifications.answer = system;
      await build(1).done;
      expect(asked()).toEqual([]);
      fake.ui.answers.push(answer);
      await build(2).done;
      expect(asked()).toHaveLength(1);
      expect(fake.notifications.requests).toBe(requests);
      expect(fake.notifications.access()).toBe(after);
      // Never again, whatever was answered.
      await build(3).done;
      // In the refused row the permission is still "default" here, so the silence must come from
      // remembering the question, not from the permission's state.
      expect(asked()).toHaveLength(1);
    },
  );
});

describe('a command left silent by a suspended page', () => {
  const SILENT: ScriptedAnswer = { returnCode: 1, output: 'FFmpeg sent nothing for 120 s; the command was stopped.\n' };

  // Commands beyond the scripted answers succeed: with one silent answer the second run builds the
  // clip, with two the retry fails as well. The statistics line in the last row is what marks its
  // command as having worked while hidden.
  it.each([
    {
      name: 'silent since hidden: run again once shown',
      hideFirst: true,
      answers: [SILENT],
      runs: 2,
      status: 'success',
    },
    {
      name: 'silent twice: fails after one retry',
      hideFirst: true,
      answers: [SILENT, SILENT],
      runs: 2,
      status: 'error',
    },
    { name: 'failing while shown: no retry', hideFirst: false, answers: [SILENT], runs: 1, status: 'error' },
    {
      name: 'working while hidden, then failing: no retry',
      hideFirst: true,
      answers: [{ ...SILENT, statistics: ['frame=1 time=00:00:00.10'] }],
      runs: 1,
      status: 'error',
    },
  ])('$name', async ({ hideFirst, answers, runs, status }) => {
    fake.ffmpeg.answers.push(...answers);
    if (hideFirst) fake.fireHide();
    const { view, done } = build(1);
    if (hideFirst) {
      // Hidden, the run waits for the page instead of failing or running again at once.
      await vi.waitFor(() => expect(fake.ffmpeg.commands.length).toBeGreaterThan(0));
      // A rerun started too early needs time to appear; without this pause the count below could
      // be taken before it and pass wrongly.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(fake.ffmpeg.commands).toHaveLength(1);
      fake.fireShow();
    }
    await done;
    // A successful build also runs a concat command, so only commands that write a preparing file
    // are counted.
    const prepares = fake.ffmpeg.commands.filter((args) => args[args.length - 1].includes('/preparing_'));
    expect(prepares).toHaveLength(runs);
    expect(view.items[0].status).toBe(status);
  });
});
