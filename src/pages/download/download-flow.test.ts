/*
 * Drives createDownloadFlow against scripted HTTP answers and a fake platform, and checks what a
 * user would notice: tabs, banner, toasts, album contents and leftover files. Each test gets a new
 * fake app, lays out routes with server(), builds a flow with page() or an already parsed one with
 * parsed(), then runs an action and reads the state. Sealed replies depend on the key of the
 * latest signature, so they have to be built while a request is being answered. The clock is fake,
 * so polls advance only when a test moves it, and gated downloads let a test choose the order in
 * which saves finish.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';

import { bytesToBase64 } from '@/common/signing/request-signing';
import { signerTesting } from '@/common/signing/RequestSigner';
import { deferred, freshApp, scriptedServer, type Deferred, type Reply, type Route } from '@/common/testing';
import { storeSession } from '@/common/utils/storage';
import type { DownloadOptions } from '@/platform/download';
import type { FakePlatform } from '@/platform/testing';

import { createDownloadFlow } from './download-flow';

const encoder = new TextEncoder();
const SHARE = '7.43 复制打开抖音，看看【作品】 https://media.test/s/p1/ 复制此链接';
const CLEAN = 'POST /api/kvproc/v2/watermark/clean';
const VIDEO = 'https://media.test/clean/v.mp4';
const PICTURES = [
  'https://media.test/p/1.jpg',
  'https://media.test/p/2',
  'https://media.test/p/3.png?x=1',
  'https://media.test/p/4.webp',
  'https://media.test/p/5.JPEG',
];

/**
 * Builds the environment answer's `ak` value: the access key encrypted with AES-CBC, packed with
 * its own key and IV as base64 fields of a JSON text, which is base64 encoded once more. The key
 * and IV are fixed, so the same access key gives the same envelope each time.
 */
function envelopeOf(accessKey: string): string {
  const key = new Uint8Array(16).fill(1);
  const iv = new Uint8Array(16).fill(2);
  const value = cbc(key, iv).encrypt(encoder.encode(accessKey));
  return btoa(JSON.stringify({ key: bytesToBase64(key), iv: bytesToBase64(iv), value: bytesToBase64(value) }));
}

/** The result sealed with the key of the request just signed, as the service seals it. */
function sealedNow(value: unknown): string {
  // A new IV for each reply travels beside the ciphertext, so the opener needs just the signing
  // key from its own side. A string is sealed as it stands, which lets a test seal text that is
  // not JSON.
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  const sealed = cbc(encoder.encode(signerTesting.keyTextOfLastSignature()), iv).encrypt(encoder.encode(text));
  return btoa(JSON.stringify({ value: bytesToBase64(sealed), iv: bytesToBase64(iv) }));
}

/**
 * Replaced before each test, so answers, failures and methods assigned onto it do not leak into
 * the next one.
 */
let fake: FakePlatform;
beforeEach(async () => {
  // From here on timers run on the test's clock: a poll delay passes only through
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
  fake = await freshApp();
  storeSession({ token: 't' });
  signerTesting.reset();
  fake.systemInfo.host = 'web';
  // The failure paths log on purpose; the spies keep that out of the test output until
  // restoreAllMocks puts the console back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Scripts the happy path: an environment answer and a sealed result with one video, five pictures
 * and one text. The given routes are spread last, so a test replaces an answer by using the same
 * key.
 */
function server(routes: Record<string, Route> = {}) {
  return scriptedServer({
    'GET /api/kvproc/runtime/env': { status: 200, body: { ak: envelopeOf('ABCDEFGHIJKLMNOPe1') } },
    // A function, not a ready reply: sealedNow reads the key of the last signature, which exists
    // only once the clean request has been signed.
    [CLEAN]: () => ({
      status: 200,
      body: { data: sealedNow({ videos: [VIDEO], images: PICTURES, texts: ['作品文字 🎉'] }) },
    }),
    ...routes,
  });
}

function page() {
  // The flow is created outside a component, so an effect scope gives its reactive code an owner.
  // The input is filled in beforehand, so parse() can be called straight away.
  const scope = effectScope();
  const flow = scope.run(() => createDownloadFlow())!;
  flow.state.input = SHARE;
  return flow;
}

/**
 * The outer 200 is the HTTP status, the argument is the task's own status. In these tests 100 ends
 * the task with its data, -1 fails it, and 30 or 40 keeps it running. `extra` is spread last and
 * so overrides the defaults.
 */
const taskReply = (status: number, extra: Record<string, unknown> = {}): Reply => ({
  status: 200,
  body: { status, estimated: 5, elapsed: 1, message: '', show_message: false, data: null, ...extra },
});

describe('parse', () => {
  it('signs the whole input, opens the sealed result and shows the tabs in order', async () => {
    const http = server();
    const flow = page();
    await flow.parse();
    const body = http.requestsTo(CLEAN)[0].body as Record<string, unknown>;
    // The whole share text is sent, with the words around the link; the flow does not cut the
    // address out.
    expect(body.url).toBe(SHARE);
    expect(body).toHaveProperty('tag');
    expect(flow.state.tabList.map((tab) => tab.name)).toEqual(['视频', '图片(5)', '文本']);
    expect(flow.state.textCopy).toBe('作品文字 🎉');
    expect(flow.state.loading).toBe(false);
    expect(flow.state.errorMessage).toBe('');
  });

  // The length check comes before the environment request, so even that one is missing from
  // `sent`, and the user gets a toast instead of a banner.
  it.each([
    { name: 'a 4-character input', input: 'abcd' },
    { name: 'an empty input', input: '' },
  ])('sends nothing for $name', async ({ input }) => {
    const http = server();
    const flow = page();
    flow.state.input = input;
    await flow.parse();
    expect(http.sent).toEqual([]);
    expect(fake.ui.toasts()).toEqual(['解析的内容为空或太短']);
  });

  it('follows the task and takes its data as the result', async () => {
    const http = server({
      [CLEAN]: { status: 200, body: { task_id: 9 } },
      'GET /api/task/9': () => taskReply(100, { data: sealedNow({ texts: ['任务文字'] }) }),
    });
    const flow = page();
    const done = flow.parse();
    // parse() now waits in the poller, so the clock has to move before `done` can be awaited;
    // awaiting it first would hang.
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(http.requestsTo('GET /api/task/9').length).toBeGreaterThan(0);
    // The finished task's reply takes the place of the first one and goes through the same opening
    // step. It holds texts only, so there is one tab.
    expect(flow.state.tabList.map((tab) => tab.name)).toEqual(['文本']);
    expect(flow.state.textCopy).toBe('任务文字');
  });

  it.each([
    { name: 'a plain object', data: { videos: [VIDEO] }, names: ['视频'], banner: '' },
    { name: 'an empty result', data: '', names: [], banner: '' },
    { name: 'a sealed text that is not JSON', data: () => sealedNow('not json'), names: [], banner: 'nonempty' },
  ])('opens $name', async ({ data, names, banner }) => {
    // Sealed data is given as a function and called inside the route, after signing; plain data is
    // passed as it is. An empty string counts as a result with no tabs, not as an error, while
    // sealed text that fails to parse ends in the banner.
    server({ [CLEAN]: () => ({ status: 200, body: { data: typeof data === 'function' ? data() : data } }) });
    const flow = page();
    await flow.parse();
    expect(flow.state.tabList.map((tab) => tab.name)).toEqual(names);
    if (banner) expect(flow.state.errorMessage).not.toBe('');
    else expect(flow.state.errorMessage).toBe('');
  });

  // Banner and toast are decided separately. With code 0 the error is silent, so parse() returns
  // before setting the banner; for the 429 the banner falls back to the general text because the
  // client has already shown its own; otherwise the error's message is used. The spinner goes off
  // in `finally`, which runs on the early return too.
  it.each([
    {
      name: 'a service refusal shows its message',
      reply: { status: 400, body: { message: '未识别到分享链接' } },
      banner: '未识别到分享链接',
      toasts: ['未识别到分享链接'],
    },
    {
      name: 'a code below 1 is silent in place',
      reply: { status: 400, body: { message: '已取消', code: 0 } },
      banner: '',
      toasts: ['已取消'],
    },
    {
      name: 'a 429 gives the client toast and "解析失败"',
      reply: { status: 429, body: {} },
      banner: '解析失败',
      toasts: ['您的操作过于频繁，请稍后再试'],
    },
    { name: 'a refusal without message', reply: { status: 500, body: {} }, banner: 'nonempty', toasts: null },
  ])('$name', async ({ reply, banner, toasts }) => {
    server({ [CLEAN]: reply });
    const flow = page();
    await flow.parse();
    if (banner === 'nonempty') expect(flow.state.errorMessage).not.toBe('');
    else expect(flow.state.errorMessage).toBe(banner);
    // A null list means the toasts of that case are not pinned down.
    if (toasts) expect(fake.ui.toasts()).toEqual(toasts);
    expect(flow.state.loading).toBe(false);
  });

  it('shows the failed task message in the banner', async () => {
    server({
      [CLEAN]: { status: 200, body: { task_id: 5 } },
      'GET /api/task/5': taskReply(-1, { message: '作品的媒体已失效' }),
    });
    const flow = page();
    const done = flow.parse();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(flow.state.errorMessage).toBe('作品的媒体已失效');
  });

  // Both cancels go through stopParseTask, which takes a new run number, stops the poller and
  // switches the spinner off at once, without waiting for parse() to unwind.
  it.each([
    { name: 'clear', cancel: (flow: ReturnType<typeof page>) => flow.clear() },
    { name: 'hiding the page', cancel: (flow: ReturnType<typeof page>) => flow.onHide() },
  ])('$name while polling stops the poll and shows nothing later', async ({ cancel }) => {
    const http = server({ [CLEAN]: { status: 200, body: { task_id: 6 } }, 'GET /api/task/6': taskReply(40) });
    const flow = page();
    const done = flow.parse();
    await vi.advanceTimersByTimeAsync(100);
    cancel(flow);
    expect(flow.state.loading).toBe(false);
    // The task would now finish with a text. Twelve seconds give a poll that survived the cancel
    // time to fetch it, so an empty tab list shows that nothing was still listening.
    http.route({ 'GET /api/task/6': () => taskReply(100, { data: { texts: ['迟到'] } }) });
    await vi.advanceTimersByTimeAsync(12000);
    // The cancelled parse still has to settle; it must not stay pending for good.
    await done;
    expect(flow.state.tabList).toEqual([]);
    expect(flow.state.errorMessage).toBe('');
    expect(flow.state.loading).toBe(false);
  });

  // Two parses share one poller slot. The first POST hangs while the second parse gets task 22 and
  // starts polling; then the first is answered with task 11. Its run number is no longer current,
  // so it has to return before TaskLooper.run, which would otherwise take the slot from task 22.
  it('a cancelled parse whose POST answers late starts no poll and leaves the current parse alone', async () => {
    const late = deferred<Reply>();
    let posts = 0;
    const http = server({
      [CLEAN]: () => {
        posts += 1;
        return posts === 1 ? late.promise : { status: 200, body: { task_id: 22 } };
      },
      'GET /api/task/22': taskReply(30),
    });
    const flow = page();
    const first = flow.parse();
    // Lets the first parse get past the environment request to its POST, so that `posts === 1`
    // belongs to it.
    await vi.advanceTimersByTimeAsync(10);
    const second = flow.parse();
    await vi.advanceTimersByTimeAsync(10);
    late.resolve({ status: 200, body: { task_id: 11 } });
    await first;
    // Task 22 stays at 30 until the late answer has been handled, so it is still running at the
    // moment the first parse could disturb it.
    http.route({ 'GET /api/task/22': () => taskReply(100, { data: { texts: ['当前'] } }) });
    await vi.advanceTimersByTimeAsync(6000);
    await second;
    expect(http.requestsTo('GET /api/task/11')).toEqual([]);
    expect(flow.state.textCopy).toBe('当前');
    expect(flow.state.tabList.map((tab) => tab.name)).toEqual(['文本']);
  });

  // The run number is checked right after env() resolves. Without that check, the clean request
  // would still go out after clear().
  it('a cancel while the environment is asked for sends no clean request', async () => {
    const env = deferred<Reply>();
    const http = server({ 'GET /api/kvproc/runtime/env': () => env.promise });
    const flow = page();
    const done = flow.parse();
    await vi.advanceTimersByTimeAsync(10);
    flow.clear();
    env.resolve({ status: 200, body: { ak: envelopeOf('ABCDEFGHIJKLMNOPe1') } });
    await done;
    expect(http.requestsTo(CLEAN)).toEqual([]);
  });

  it('showing the page again clears the spinner', async () => {
    const flow = page();
    flow.state.loading = true;
    flow.onShow();
    expect(flow.state.loading).toBe(false);
  });
});

describe('paste and copy', () => {
  it('pastes a non-empty clipboard text and keeps the input on an empty one', async () => {
    const flow = page();
    flow.state.input = '';
    fake.clipboardText = '';
    await flow.paste();
    expect(flow.state.input).toBe('');
    fake.clipboardText = SHARE;
    await flow.paste();
    expect(flow.state.input).toBe(SHARE);
  });

  it('an unreadable clipboard asks to copy first', async () => {
    vi.spyOn(fake.clipboard, 'readText').mockRejectedValue({ message: 'denied' });
    await page().paste();
    expect(fake.ui.toasts()).toEqual(['请先复制地址后再粘贴']);
  });

  // What is copied is state.textCopy, which the user may have edited, not the parsed text. Toasts
  // add up over the test, so the second list still begins with the first success.
  it('copies the edited text; a refused write gives no success toast', async () => {
    server();
    const flow = page();
    await flow.parse();
    flow.state.textCopy = '改过的文字';
    await flow.copyText();
    expect(fake.clipboardText).toBe('改过的文字');
    expect(fake.ui.toasts()).toEqual(['已复制到剪切板']);
    vi.spyOn(fake.clipboard, 'writeText').mockRejectedValue({ message: '复制失败' });
    await flow.copyText();
    expect(fake.ui.toasts()).toEqual(['已复制到剪切板', '复制失败']);
  });
});

/** Downloads that wait for `release(url)`, so a test decides the order they finish in. */
function gatedDownloads() {
  // One gate per URL, made by whichever comes first (the download or its release), used once.
  const gates = new Map<string, Deferred<void>>();
  // A release may come before its download, for example while the permission check is still
  // pending. It then leaves an opened gate in the map, and the download passes straight through.
  const gate = (url: string) => {
    if (!gates.has(url)) gates.set(url, deferred<void>());
    return gates.get(url)!;
  };
  // Bound before the method is replaced: the wrapper calls the fake's own download, not itself,
  // and `this` stays right.
  const original = fake.download.download.bind(fake.download);
  fake.download.download = async (options: DownloadOptions) => {
    await gate(options.url).promise;
    // Removing the used gate makes a later download of the same URL wait for a release of its own.
    gates.delete(options.url);
    return original(options);
  };
  return {
    release: async (url: string) => {
      gate(url).resolve();
      // Moving the clock by zero runs the pending promise steps, so the released download can go
      // on before the next one is released.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

async function parsed() {
  server();
  const flow = page();
  await flow.parse();
  return flow;
}

/**
 * Paths of downloaded files still in the fake file store; an empty list means the flow has cleaned
 * up after itself.
 */
function downloadsLeft(): string[] {
  return [...fake.files.data.keys()].filter((path) => path.includes('downloads/'));
}

describe('saving the video', () => {
  it('downloads with progress, saves under an .mp4 name and stays disabled as "已保存"', async () => {
    const flow = await parsed();
    fake.download.answers.set(VIDEO, { status: 200, body: 'video-bytes' });
    const tab = flow.state.tabList[0];
    const labels: string[] = [];
    const original = fake.download.download.bind(fake.download);
    // The flow's own progress handler runs first, so the label recorded is the one it has just
    // set.
    fake.download.download = (options) =>
      original({ ...options, onProgress: (p) => (options.onProgress?.(p), labels.push(tab.buttonText)) });
    await flow.saveVideo(tab);
    expect(labels).toEqual(['下载中(100%)']);
    expect(fake.album.saved).toHaveLength(1);
    expect(fake.album.saved[0]).toMatch(/\.mp4$/);
    // After a success the button is never enabled again, so another tap returns at the first check
    // of saveVideo.
    expect(tab).toMatchObject({ buttonText: '已保存', enabled: false });
  });

  // The three rows fail at different steps: the status check, the download and the album. Each
  // must end in the same `fail` handler, with one exception report. The album row fails after the
  // file has been moved, so it is the moved path that has to be removed.
  it.each([
    // The status is for the log and the report: no English internals in a toast.
    { name: 'a non-200 answer', answer: { status: 404, body: 'no' }, albumFailure: null, toast: '保存失败' },
    {
      name: 'a failed download',
      answer: { failure: { errMsg: 'downloadFile:fail x', message: '网络断开', statusCode: null } },
      albumFailure: null,
      toast: '保存失败:网络断开',
    },
    {
      name: 'a refused album save',
      answer: { status: 200, body: 'v' },
      albumFailure: '相册不可用',
      toast: '保存失败:相册不可用',
    },
  ])('$name enables "保存" again, toasts and reports', async ({ answer, albumFailure, toast }) => {
    const flow = await parsed();
    fake.download.answers.set(VIDEO, answer);
    fake.album.failure = albumFailure;
    const tab = flow.state.tabList[0];
    await flow.saveVideo(tab);
    expect(tab).toMatchObject({ buttonText: '保存', enabled: true });
    expect(fake.ui.toasts().at(-1)).toBe(toast);
    expect(fake.reports.filter((report) => report.kind === 'exception')).toHaveLength(1);
    expect(downloadsLeft()).toEqual([]);
  });

  it('a refused permission enables the button at once and downloads nothing', async () => {
    const flow = await parsed();
    // Changed only after the parse, because the permission is asked for when saving starts.
    fake.systemInfo.host = 'native';
    fake.systemInfo.platform = 'ios';
    fake.permissions.albumState = 'denied';
    const tab = flow.state.tabList[0];
    await flow.saveVideo(tab);
    expect(tab.enabled).toBe(true);
    expect(fake.download.requested).toEqual([]);
  });

  // The save holds the tab record it began with. While its download waits, parse() replaces the
  // list; the save then finishes on the old record, and the new one keeps "保存".
  it('a save begun before a new parse never touches the new buttons, and its file is removed by the next parse', async () => {
    const flow = await parsed();
    fake.download.answers.set(VIDEO, { status: 200, body: 'v' });
    const gates = gatedDownloads();
    const old = flow.state.tabList[0];
    const saving = flow.saveVideo(old);
    // Takes the save through the permission check to the closed gate, so that the parse overtakes
    // it in mid-download.
    await vi.advanceTimersByTimeAsync(0);
    await flow.parse();
    const fresh = flow.state.tabList[0];
    await gates.release(VIDEO);
    await saving;
    expect(fresh).toMatchObject({ buttonText: '保存', enabled: true });
    expect(old.buttonText).toBe('已保存');
    // The old save kept its file after parse() had already dropped the previous one, so the file
    // is still there. clear() drops it by the same helper as parse(). The removal is not awaited,
    // hence the clock step before the check.
    flow.clear();
    await vi.advanceTimersByTimeAsync(0);
    expect(downloadsLeft()).toEqual([]);
  });
});

describe('saving all pictures', () => {
  // Sets an answer for each picture, with a 500 for those in `except`; calling it again replaces
  // the failures before a retry. The second URL has no extension, so its type comes from the
  // header.
  function answerAll(except: string[] = []) {
    PICTURES.forEach((url, index) => {
      if (except.includes(url)) fake.download.answers.set(url, { status: 500, body: '' });
      else
        fake.download.answers.set(url, {
          status: 200,
          body: `p${index}`,
          header: index === 1 ? { 'Content-Type': 'image/png' } : {},
        });
    });
  }

  // A failed picture gives false instead of rejecting, so Promise.all waits for all five in either
  // order. The button must stay disabled until the last one is done, even when the failure comes
  // first.
  it.each([
    { name: 'the failure finishing first', order: [0, 1, 2, 3, 4] },
    { name: 'the failure finishing last', order: [1, 2, 3, 4, 0] },
  ])(
    'with $name: "全部保存" enabled again, disabled while running, a retry saves only the unsaved',
    async ({ order }) => {
      const flow = await parsed();
      const tab = flow.state.tabList[1];
      answerAll([PICTURES[0]]);
      const gates = gatedDownloads();
      const saving = flow.saveAllPictures(tab);
      await vi.advanceTimersByTimeAsync(0);
      expect(tab.enabled).toBe(false);
      // Returns at once because the tab is disabled. A second run would wait at the gates, which
      // are still closed, and this await would hang.
      await flow.saveAllPictures(tab);
      for (const index of order) await gates.release(PICTURES[index]);
      await saving;
      expect(tab).toMatchObject({ buttonText: '全部保存', enabled: true });
      expect(fake.album.saved).toHaveLength(4);
      expect(fake.ui.toasts()).toEqual(['下载失败']);

      answerAll();
      const retry = flow.saveAllPictures(tab);
      // Only the first picture is released. The other four are marked as saved and skipped; if one
      // were downloaded again, the retry would stay stuck at its gate.
      await gates.release(PICTURES[0]);
      await retry;
      expect(fake.album.saved).toHaveLength(5);
      expect(tab).toMatchObject({ buttonText: '已保存', enabled: false });
      expect(downloadsLeft()).toEqual([]);
    },
  );

  it('names the saved pictures by the extension rule and shows no success toast', async () => {
    const flow = await parsed();
    answerAll();
    await flow.saveAllPictures(flow.state.tabList[1]);
    // In URL order the endings are .jpg, .png (from the header), .png (query ignored), .webp and
    // .jpg (from .JPEG). They are sorted because the downloads run in parallel and the order of
    // saving is not part of the rule.
    expect(fake.album.savedNames.map((name) => name.slice(name.lastIndexOf('.'))).sort()).toEqual([
      '.jpg',
      '.jpg',
      '.png',
      '.png',
      '.webp',
    ]);
    expect(fake.ui.toasts()).toEqual([]);
  });

  it('a failed album save toasts "保存失败" and leaves the button to retry', async () => {
    const flow = await parsed();
    answerAll();
    fake.album.failure = 'full';
    const tab = flow.state.tabList[1];
    await flow.saveAllPictures(tab);
    // One toast for each of the five pictures: a failed save does not stop the others.
    expect(fake.ui.toasts()).toEqual(Array(5).fill('保存失败'));
    expect(tab.enabled).toBe(true);
  });
});

describe('picture viewer', () => {
  it('opens over all pictures at the tapped one; a long press saves the picture in view with its toast', async () => {
    const flow = await parsed();
    const tab = flow.state.tabList[1];
    flow.viewPictures(tab, 2);
    expect(fake.imageViewer.shown.at(-1)).toMatchObject({ urls: PICTURES, current: 2 });
    expect(fake.imageViewer.shown.at(-1)?.longPressActions?.map((action) => action.text)).toEqual(['保存图片']);
    fake.download.answers.set(PICTURES[3], { status: 200, body: 'webp', header: { 'content-type': 'image/webp' } });
    // The viewer was opened at 2 but is now at 3. The action gets the index in view, so the fourth
    // picture is saved, not the one first tapped.
    fake.imageViewer.longPress(3);
    // The long press starts the save without returning its promise, so the clock step lets it
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.download.requested).toEqual([PICTURES[3]]);
    expect(fake.album.savedNames[0]).toMatch(/\.webp$/);
    expect(fake.ui.toasts()).toEqual(['已保存到相册']);
  });
});
