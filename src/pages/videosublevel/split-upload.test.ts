import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { appEvents } from '@/common/events';
import { freshApp, scriptedServer, type Reply, type Route } from '@/common/testing';
import { storeSession } from '@/common/utils/storage';
import type { FakePlatform } from '@/platform/testing';

import { createSplitUpload, initialClipLength, readVideoFacts, taskText, type SplitUploadHost } from './split-upload';

/**
 * The path of `url` is the `POST /bucket` route of the scripted server, and `formData.key` comes
 * back as `uploadFileKey` and as `file` in the split request.
 */
const TICKET = {
  url: 'https://oss.test/bucket',
  domain: 'https://cdn.test',
  formData: { key: 'u1/temp/a.mp4', policy: 'p', OSSAccessKeyId: 'k', signature: 's' },
};
const FACTS = { duration: 8, size: 1000, width: 360, height: 640 };
const DONE: Reply = {
  status: 200,
  body: { status: 100, estimated: 5, elapsed: 3, message: '分割完成', show_message: false, data: null },
};

let fake: FakePlatform;
beforeEach(async () => {
  vi.useFakeTimers();
  fake = await freshApp();
  storeSession({ token: 't' });
  fake.files.put('_doc/src/a.mp4', 'video');
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last, so a test can replace a single host method. `videoFacts` is given
 * by default, which keeps FFmpeg out of these tests. The path is encoded because `load` decodes
 * it, and `len` 3 stays 3, being above the minimum start value of 2.
 */
function page(overrides: Partial<SplitUploadHost> = {}) {
  const host = { isOpenOnTop: vi.fn(() => true), goBack: vi.fn(), videoFacts: vi.fn(async () => FACTS), ...overrides };
  const split = createSplitUpload(host);
  split.load({ filePath: encodeURIComponent('/_doc/src/a.mp4'), productId: '7', len: '3' });
  return { host, split, state: split.state };
}

/**
 * Routes passed in come last and so win over the default with the same key.
 */
function server(routes: Record<string, Route> = {}) {
  return scriptedServer({
    'POST /api/upload/aliyun/formdata': { status: 200, body: TICKET },
    'POST /bucket': { status: 200 },
    'POST /api/v2/video/cut': { status: 200, body: { task_id: 41 } },
    'GET /api/task/41': DONE,
    ...routes,
  });
}

describe('the clip length field and the button text', () => {
  // A length of 1 is raised to 2, while 3.5 is already larger and stays. 0 and -4 are not above 0
  // and `abc` is not a number, so the field starts empty.
  it.each([
    ['1', '2'],
    ['3.5', '3.5'],
    ['0', ''],
    ['-4', ''],
    ['abc', ''],
    [undefined, ''],
  ])('len %j starts the field at %j', (len, value) => {
    expect(initialClipLength(len)).toBe(value);
  });

  it.each([
    [{ progress: '12.3', message: '正在分割视频', show_message: false }, '正在分割视频(12.3%)'],
    [{ progress: '12.3', message: '排队中', show_message: true }, '排队中'],
  ])('shows %j as %j', (report, text) => {
    expect(taskText(report)).toBe(text);
  });
});

describe('split upload', () => {
  it('uploads, splits with the facts, follows the task, raises the event at once and goes back a second later', async () => {
    const http = server();
    const { host, split, state } = page();
    const done = vi.fn();
    appEvents.on('videoJobDone', done);
    await split.submit();
    expect(http.requestsTo('POST /api/upload/aliyun/formdata')[0].body).toMatchObject({
      fileName: '/_doc/src/a.mp4',
      from: 'temp',
      cut_value: 3,
      videoInfo: FACTS,
    });
    // `toEqual` is exact here: the width and height go with the ticket but not with the split
    // request.
    expect(http.requestsTo('POST /api/v2/video/cut')[0].body).toEqual({
      file: 'u1/temp/a.mp4',
      duration: 8,
      size: 1000,
      product_id: 7,
      cut_type: 1,
      cut_value: 3,
    });
    // `submit` resolves once the task is being followed, not when it ends; this short advance lets
    // the poll's answer arrive.
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toHaveBeenCalledTimes(1);
    // The key is dropped after success, so another submit would upload again and not reuse the
    // finished file.
    expect(state.uploadFileKey).toBe('');
    expect(host.goBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.goBack).toHaveBeenCalledTimes(1);
    appEvents.off('videoJobDone', done);
  });

  it('toasts a clip length below 0.5 (an empty field too) and sends nothing', async () => {
    const http = server();
    const { split, state } = page();
    // The empty field counts as 0, so it fails the same check as 0.4.
    for (const value of ['0.4', '']) {
      state.inputValues[0] = value;
      await split.submit();
    }
    expect(fake.ui.toasts()).toEqual(['时长不能小于0.5秒', '时长不能小于0.5秒']);
    expect(http.sent).toEqual([]);
    // The status is raised only after the length check, so a refused length leaves the button
    // enabled.
    expect(state.status).toBe(0);
  });

  it('keeps the button disabled with a 10 s countdown after a failed upload, then uploads again on a new tap', async () => {
    let refuse = true;
    // The route is a function, so `refuse` is read at each request and can be switched between two
    // taps.
    const http = server({
      'POST /bucket': () => (refuse ? { status: 403, body: { message: '签名无效' } } : { status: 200 }),
    });
    const { split, state } = page();
    await split.submit();
    expect(state).toMatchObject({ status: 1, statusText: '签名无效', timeCounter: 10 });
    // Nine ticks take the counter from 10 to 1 with the status still 1; the tenth, below, brings
    // both to 0.
    await vi.advanceTimersByTimeAsync(9000);
    expect(state).toMatchObject({ status: 1, timeCounter: 1 });
    // This tap falls within the countdown and returns at once because the status is above 0, so no
    // second upload is sent.
    await split.submit();
    expect(http.requestsTo('POST /bucket')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state).toMatchObject({ status: 0, timeCounter: 0 });
    refuse = false;
    await split.submit();
    expect(http.requestsTo('POST /bucket')).toHaveLength(2);
    expect(http.requestsTo('POST /api/v2/video/cut')).toHaveLength(1);
  });

  it('goes straight to the split request on a second tap after a refused split', async () => {
    let refuse = true;
    const http = server({
      'POST /api/v2/video/cut': () =>
        refuse ? { status: 400, body: { message: '视频作品不存在' } } : { status: 200, body: { task_id: 41 } },
    });
    const { split, state } = page();
    await split.submit();
    // Unlike a failed upload, a refused split enables the button at once, without a countdown, and
    // keeps the key of the stored file.
    expect(state).toMatchObject({ status: 0, statusText: '视频作品不存在', uploadFileKey: 'u1/temp/a.mp4' });
    refuse = false;
    await split.submit();
    // One ticket against two split requests shows that the second tap skipped the upload, because
    // the key was still there.
    expect(http.requestsTo('POST /api/upload/aliyun/formdata')).toHaveLength(1);
    expect(http.requestsTo('POST /api/v2/video/cut')).toHaveLength(2);
  });

  it('puts the message of unreadable video facts on the button and enables it', async () => {
    const http = server();
    const { split, state } = page({ videoFacts: vi.fn(async () => Promise.reject({ message: '读取视频信息失败' })) });
    await split.submit();
    expect(state).toMatchObject({ status: 0, statusText: '读取视频信息失败' });
    // The facts are read before the ticket is asked for, so a failure here costs no request.
    expect(http.sent).toEqual([]);
  });

  it('shows a failed task on the button and enables it', async () => {
    server({
      'GET /api/task/41': {
        status: 200,
        body: {
          status: -1,
          estimated: 5,
          elapsed: 1,
          message: '视频时长需比每段时长多1秒以上',
          show_message: false,
          data: null,
        },
      },
    });
    const { split, state } = page();
    await split.submit();
    await vi.advanceTimersByTimeAsync(10);
    expect(state).toMatchObject({ status: 0, statusText: '视频时长需比每段时长多1秒以上' });
  });

  it('after the page closed: the poll still raises the event, but nothing navigates and nothing else starts', async () => {
    // Replaced by the real resolver only when the poll's request arrives. Time must therefore
    // advance before `answer` is called, or the empty function would run and the poll would stay
    // open.
    let answer: (reply: Reply) => void = () => {};
    const http = server({ 'GET /api/task/41': () => new Promise<Reply>((resolve) => (answer = resolve)) });
    const { host, split } = page();
    const done = vi.fn();
    appEvents.on('videoJobDone', done);
    await split.submit();
    await vi.advanceTimersByTimeAsync(10);
    split.close();
    answer(DONE);
    // Well past the 1000 ms delay, so a way back that was wrongly scheduled would have shown by
    // now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(host.goBack).not.toHaveBeenCalled();
    expect(http.requestsTo('GET /api/task/41')).toHaveLength(1);
    appEvents.off('videoJobDone', done);
  });

  it('does not go back when another page is on top by then', async () => {
    server();
    // The host is asked when the delay ends, not when the task finishes, so a page opened in
    // between also prevents the way back.
    const { host, split } = page({ isOpenOnTop: vi.fn(() => false) });
    await split.submit();
    await vi.advanceTimersByTimeAsync(1500);
    expect(host.goBack).not.toHaveBeenCalled();
  });

  it('starts no split when the page closed during the upload', async () => {
    let stored: (reply: Reply) => void = () => {};
    const http = server({ 'POST /bucket': () => new Promise<Reply>((resolve) => (stored = resolve)) });
    const { split } = page();
    // Not awaited yet: the upload stays open until `stored` is called below, and waiting here
    // would never end.
    const pending = split.submit();
    await vi.advanceTimersByTimeAsync(10);
    split.close();
    stored({ status: 200 });
    // Waits for `submit` to pass its check for a closed page; counting earlier could miss a split
    // request still to come.
    await pending;
    expect(http.requestsTo('POST /api/v2/video/cut')).toHaveLength(0);
  });
});

describe('the video facts', () => {
  it.each([
    ['a runner that cannot be loaded', { message: 'HTTP 404 for ffmpeg-core.wasm' }, '读取视频信息失败'],
    // Offline before FFmpeg was ever fetched: the network failed, not the file.
    ['FFmpeg unreachable offline', { message: 'x', code: 'ERR_NETWORK' }, '网络连接失败'],
  ])('%s', async (_name, loadError, message) => {
    // Only an error with the code `ERR_NETWORK` passes through `readVideoFacts` as it is; others
    // are replaced by the fixed text, so the file name in the first case never reaches the user.
    fake.ffmpeg.loadError = loadError;
    await expect(readVideoFacts('/_doc/src/a.mp4')).rejects.toMatchObject({ message });
  });
});
