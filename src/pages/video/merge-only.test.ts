/*
 * Drives `createMergeOnlyScreen` against a scripted server and a fake platform, and checks what
 * reaches the outside: requests, builds, titles, dialogs and update events. Each test may queue
 * replies in `answers`, opens product 12, then lets time pass on a fake clock so that reads and
 * reloads settle. The recording arrays and the server are shared by all tests and made anew before
 * each one. The cases cover the one automatic build of a template, the guards around the build
 * button, and what a closing screen still reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { appEvents, type MergeListUpdateItem } from '@/common/events';
import type { ProductRecord } from '@/common/product';
import { deferred, scriptedServer, type Reply, type ScriptedServer } from '@/common/testing';
import { installTestingPlatform, type FakePlatform } from '@/platform/testing';

import { createMergeOnlyScreen, isTemplateRoute, type BuildStart } from './merge-only';

const PRODUCT = 'GET /api/video/product/12';
/**
 * The default leaves 3 - 1 = 2 builds. Its one scene matters although it has no fragments: an
 * answer without a `scenes` array is ignored by the screen.
 */
const record = (changes: Partial<ProductRecord> = {}): ProductRecord => ({
  id: 12,
  name: '门店模版',
  is_blur: true,
  max_scene_count: 10,
  can_build_count: 3,
  built_count: 1,
  scenes: [{ id: 1, sort_order: 0, fragment_count: 0, fragments: [] }],
  lead_audios: [{ id: 5, name: '口播', length: 3, path: 'https://cdn.test/a.mp3' }],
  background_audios: [],
  ...changes,
});

let fake: FakePlatform;
let server: ScriptedServer;
/**
 * Replies are taken from the front, one per read; once the queue is empty, the default record is
 * served. A test queues only the answers that differ.
 */
let answers: Reply[];
let builds: BuildStart[];
let titles: string[];
let dialogAnswers: boolean[];
let asked: number;
let events: MergeListUpdateItem[];
/**
 * Kept as a constant because `off` needs the same function that `on` was given.
 */
const onUpdate = (item: MergeListUpdateItem) => events.push(item);

beforeEach(() => {
  vi.useFakeTimers();
  fake = installTestingPlatform();
  // A browser: the album is always there unless a test says otherwise.
  fake.systemInfo.host = 'web';
  answers = [];
  server = scriptedServer({ [PRODUCT]: () => answers.shift() ?? { status: 200, body: record() } });
  builds = [];
  titles = [];
  dialogAnswers = [];
  asked = 0;
  events = [];
  appEvents.on('mergeListUpdateItem', onUpdate);
});
afterEach(() => {
  appEvents.off('mergeListUpdateItem', onUpdate);
  vi.useRealTimers();
});

function screen() {
  return createMergeOnlyScreen({
    startBuild: (request) => builds.push(request),
    askCount: async () => {
      asked += 1;
      return dialogAnswers.shift() ?? true;
    },
    setTitle: (title) => titles.push(title),
  });
}

/**
 * Opens the screen and lets the first read be answered. Advancing by 0 ms runs the waiting promise
 * steps without moving the clock, so no later reload is triggered here.
 */
async function opened(query: { id?: string; is_template?: unknown }) {
  const made = screen();
  made.open(query);
  await vi.advanceTimersByTimeAsync(0);
  return made;
}

describe('opening', () => {
  it.each([
    ['the text "1"', '1', true],
    ['the number 1', 1, true],
    ['true', true, true],
    ['true as an address carries it', 'true', true],
    ['the text "0"', '0', false],
    ['the number 0', 0, false],
    ['another number', 2, false],
    ['empty', '', false],
    ['absent', undefined, false],
  ])('is_template %s → template screen: %s', (_case, value, template) => {
    expect(isTemplateRoute(value)).toBe(template);
  });

  it('as a template: its title, the read with is_template=1, one build of one video from the first answer', async () => {
    const made = await opened({ id: '12', is_template: '1' });
    expect(titles).toEqual(['使用模版合成视频']);
    expect(server.requestsTo(PRODUCT).map((sent) => sent.query)).toEqual([{ is_template: '1' }]);
    // The count is 1 and no dialog was needed: the automatic build skips the count question that
    // the button asks.
    expect(builds).toEqual([{ product: { id: 12, is_blur: true, name: '门店模版' }, countNumber: 1 }]);
    expect(made.state).toMatchObject({ videoName: '门店模版', isFirstRun: false, userInputCount: 1 });
    expect(made.state.leadList.map((item) => item.id)).toEqual([5]);
    // Later reloads only refresh what is shown.
    made.requestReload();
    await vi.advanceTimersByTimeAsync(600);
    expect(server.requestsTo(PRODUCT)).toHaveLength(2);
    expect(builds).toHaveLength(1);
  });

  it('a 401 first answer shows nothing and builds nothing; the first answer with scenes then builds, once', async () => {
    // A 401 body has no scenes, so it is dropped before `isFirstRun` is cleared. That keeps the
    // automatic build available for the next good answer.
    answers.push({ status: 401, body: { message: '未登录' } });
    const made = await opened({ id: '12', is_template: 1 });
    expect(builds).toEqual([]);
    expect(made.state.product.is_first_loading).toBe(true);
    expect(made.state.isFirstRun).toBe(true);
    made.requestReload();
    await vi.advanceTimersByTimeAsync(600);
    expect(builds).toHaveLength(1);
    made.requestReload();
    await vi.advanceTimersByTimeAsync(600);
    expect(builds).toHaveLength(1);
  });

  it('two reads answered together start one build', async () => {
    const first = deferred<Reply>();
    const second = deferred<Reply>();
    server.route({ [PRODUCT]: () => (server.requestsTo(PRODUCT).length === 1 ? first.promise : second.promise) });
    const made = screen();
    made.open({ id: '12', is_template: true });
    made.requestReload();
    await vi.advanceTimersByTimeAsync(600);
    expect(server.requestsTo(PRODUCT)).toHaveLength(2);
    // Both answers are released before either is handled. The first one clears `isFirstRun` at
    // once, before the album question is awaited, so the second finds it false and starts nothing.
    first.resolve({ status: 200, body: record() });
    second.resolve({ status: 200, body: record() });
    await vi.advanceTimersByTimeAsync(0);
    expect(builds).toHaveLength(1);
  });

  it('with the album refused, the automatic build does not start (its video could not be saved)', async () => {
    fake.systemInfo.host = 'native';
    fake.systemInfo.platform = 'ios';
    // `isFirstRun` is cleared before the permission is asked, so a refusal uses up the automatic
    // build.
    fake.permissions.albumState = 'denied';
    const made = await opened({ id: '12', is_template: '1' });
    expect(made.state.isFirstRun).toBe(false);
    expect(builds).toEqual([]);
  });

  it('the automatic build does not look at the builds left (the server decides)', async () => {
    // 3 allowed and 3 built leave none. The button would stop with a toast here, but the automatic
    // path never works out the remainder.
    answers.push({ status: 200, body: record({ can_build_count: 3, built_count: 3 }) });
    await opened({ id: '12', is_template: '1' });
    expect(builds).toHaveLength(1);
  });

  it("without is_template: its own title, the read with is_template=0, no build, the editor's dialog text", async () => {
    const made = await opened({ id: '12' });
    expect(titles).toEqual([]);
    expect(server.requestsTo(PRODUCT)[0].query).toEqual({ is_template: '0' });
    expect(builds).toEqual([]);
    expect(made.dialogText()).toBe('总共可以生成3次，当前可用剩余2次');
  });
});

describe('the build button', () => {
  it('with builds left: the dialog with the shared text, then builds the count asked for, never past the remainder', async () => {
    const dialog = deferred<boolean>();
    const made = createMergeOnlyScreen({
      startBuild: (request) => builds.push(request),
      askCount: () => dialog.promise,
      setTitle: () => undefined,
    });
    made.open({ id: '12', is_template: '1' });
    await vi.advanceTimersByTimeAsync(0);
    // Drops the automatic build of the opening, so the last check sees the button's build alone.
    builds.length = 0;
    expect(made.dialogText()).toBe('当前为共享模版，每人最多3次，当前可用剩余2次');
    made.state.userInputCount = 5;
    const tap = made.tapBuild();
    await vi.advanceTimersByTimeAsync(0);
    // The count starts at 1 each time the dialog opens; the stepper may be typed past the remainder.
    expect(made.state.userInputCount).toBe(1);
    // 9 is typed while the dialog is open, with 3 - 1 = 2 builds left: min(max(1, 9), 2) gives 2.
    made.state.userInputCount = 9;
    dialog.resolve(true);
    await tap;
    expect(builds).toEqual([{ product: { id: 12, is_blur: true, name: '门店模版' }, countNumber: 2 }]);
  });

  it('with none left: toasts and opens no dialog; a cancelled dialog builds nothing', async () => {
    // More built than allowed (3 - 5) has to count as 0, not -2, because `tapBuild` compares the
    // remainder with exactly 0.
    answers.push({ status: 200, body: record({ can_build_count: 3, built_count: 5 }) });
    const made = await opened({ id: '12' });
    await made.tapBuild();
    expect(fake.ui.toasts()).toEqual(['剩余次数为0，无法合成视频']);
    expect(asked).toBe(0);

    answers.push({ status: 200, body: record() });
    made.requestReload();
    await vi.advanceTimersByTimeAsync(600);
    dialogAnswers.push(false);
    await made.tapBuild();
    expect(asked).toBe(1);
    expect(builds).toEqual([]);
  });

  it('two quick taps open one dialog; a tap while building starts nothing', async () => {
    const made = await opened({ id: '12' });
    // The first tap sets its busy flag before its first await, so the second returns at once
    // instead of queueing another dialog.
    await Promise.all([made.tapBuild(), made.tapBuild()]);
    expect(asked).toBe(1);
    expect(builds).toHaveLength(1);
    made.buildChange({ isBuilding: true, progress: 12.5 });
    await made.tapBuild();
    expect(asked).toBe(1);
  });
});

describe('closing', () => {
  it('waits for a pending reload, tells the list what the server holds, and sends no change at any point', async () => {
    const made = await opened({ id: '12', is_template: '1' });
    await made.tapBuild();
    answers.push({ status: 200, body: record({ name: '改名后', built_count: 2, scenes: [] }) });
    made.requestReload();
    // The clock is not advanced after the reload request, so the close has to bring in the pending
    // read by itself.
    await made.close();
    // An empty `scenes` array is still a valid answer, unlike a missing one, and is reported as 0
    // scenes.
    expect(events).toEqual([{ id: 12, name: '改名后', built_count: 2, can_build_count: 3, scene_count: 0 }]);
    // What came after the close is not shown.
    expect(made.state.videoName).toBe('门店模版');
    expect(server.sent.every((sent) => sent.method.toUpperCase() === 'GET')).toBe(true);
  });

  it("the build run's end reads the product again: the toolbar and the close show the fresh count", async () => {
    const made = await opened({ id: '12', is_template: '1' });
    made.buildChange({ isBuilding: true, progress: 10 });
    answers.push({ status: 200, body: record({ built_count: 2 }) });
    // The change to not building is what causes the new read; no reload is requested by the test.
    // With 2 of 3 built, 1 remains.
    made.buildChange({ isBuilding: false, progress: 0 });
    await vi.advanceTimersByTimeAsync(500);
    expect(made.remaining()).toBe(1);
    await made.close();
    expect(events.map((event) => event.built_count)).toEqual([2]);
  });

  it('a screen closed before its first answer starts no build; the list still hears what the answer held', async () => {
    const answer = deferred<Reply>();
    server.route({ [PRODUCT]: () => answer.promise });
    const made = screen();
    made.open({ id: '12', is_template: '1' });
    // Not awaited yet: the close waits for the read, which is answered only on the next line.
    const closing = made.close();
    answer.resolve({ status: 200, body: record() });
    await closing;
    await vi.advanceTimersByTimeAsync(0);
    expect(builds).toEqual([]);
    // The answer's figures are stored before the screen checks whether it is closed, so the event
    // carries them while the shown state and the automatic build are left alone.
    expect(events).toEqual([{ id: 12, name: '门店模版', built_count: 1, can_build_count: 3, scene_count: 1 }]);
  });
});
