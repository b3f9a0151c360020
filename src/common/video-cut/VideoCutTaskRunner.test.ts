/*
 * Drives the split-job store through whole runs, from the picked video over ticket, transfer and
 * split request to the polled task, against a scripted server and a fake device. The setup loads
 * the app's modules anew and fills the shared variables that the helpers read, so the helpers work
 * only inside a test. A test first scripts the server, then usually subscribes, starts a batch and
 * moves the fake clock, because the store does its work in the background and start returns before
 * any of it is done. Results are read from the snapshots sent to the listener, the requests the
 * server recorded and the files the picker was told to release.
 */
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { Reply, Route, ScriptedServer } from '@/common/testing';
import type { FakePlatform } from '@/platform/testing';

import type { VideoCutState } from './VideoCutTaskRunner';

/**
 * The transfer goes to the path of `url`, which is why the tests script it as "POST /bucket".
 * `formData.key` comes back as the job's `ossUri` and is then sent as `file` in the split request.
 * Jobs here share this one key, so it cannot tell them apart.
 */
const TICKET = {
  url: 'https://oss.test/bucket',
  domain: 'https://cdn.test',
  formData: {
    key: 'u1/temp/source.mp4',
    policy: 'p',
    OSSAccessKeyId: 'k',
    signature: 's',
    success_action_status: '200',
  },
};
/**
 * A task answer that leaves the job in "processing", so polling goes on; its message replaces the
 * card's text.
 */
const running = (message = '正在分割视频'): Reply => ({
  status: 200,
  body: { status: 40, estimated: 10, elapsed: 1, message, show_message: false, data: null },
});
/**
 * Status 100 ends the polling: the job turns to "success" with progress 100 and this message as
 * its final text.
 */
const finished = (message = '分割完成，已添加3个片段'): Reply => ({
  status: 200,
  body: { status: 100, estimated: 10, elapsed: 5, message, show_message: false, data: null },
});

let fake: FakePlatform;
/**
 * A type-only import, erased at run time: a real import up here would load the store before the
 * setup resets the modules.
 */
let runner: typeof import('./VideoCutTaskRunner').VideoCutTaskRunner;
let scriptedServer: typeof import('@/common/testing').scriptedServer;

/** A fresh store: the runner's state lives in its module, so every module is loaded anew with it. */
beforeEach(async () => {
  // The fake clock is in place before the store loads, so polls and delays pass only when a test
  // advances it. `Date.now()` stands still too, so jobs started in the same instant differ in
  // `clientId` by the counter alone.
  vi.useFakeTimers();
  // Must come before the dynamic imports below: they then share one new set of modules, so the
  // store sees the same platform and session that are prepared here.
  vi.resetModules();
  const testing = await import('@/common/testing');
  scriptedServer = testing.scriptedServer;
  fake = await testing.freshApp();
  // A record holding nothing but a non-empty token counts as signed in. This has to follow
  // `freshApp`: `storeSession` just logs a failed write, so a store that is not ready would not
  // stop the setup here.
  (await import('@/common/utils/storage')).storeSession({ token: 't' });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  runner = (await import('./VideoCutTaskRunner')).VideoCutTaskRunner;
});
afterEach(async () => {
  // Work a test started goes on (uploads, first polls): it settles here, while the console is still quiet.
  await vi.advanceTimersByTimeAsync(50);
  // Comes after the advance above, which needs the fake clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Puts a source and a cover on the fake device and gives the picker's description of them. Files
 * are stored without the leading slash that the returned paths carry. The extension of `name`
 * matters: it ends up in the ticket's file name.
 */
function video(name: string) {
  fake.files.put(`_doc/picked/${name}`, `bytes of ${name}`);
  fake.files.put(`_doc/covers/${name}.jpg`, 'jpeg');
  return {
    name,
    tempFilePath: `/_doc/picked/${name}`,
    size: 3 * 1024 * 1024,
    duration: 65.4,
    width: 720,
    height: 1280,
    thumbTempFilePath: `/_doc/covers/${name}.jpg`,
  };
}

/**
 * Subscribing calls the listener at once, so `all[0]` is the state before the test acts. Entries
 * are separate copies and keep their old values while the jobs move on.
 */
function watch(): { last: () => VideoCutState; all: VideoCutState[] } {
  const all: VideoCutState[] = [];
  runner.subscribe((state) => all.push(state));
  return { last: () => all[all.length - 1], all };
}

function serverFor(routes: Record<string, Route>): ScriptedServer {
  // Numbers the split requests in order of arrival: the first gets task 70 + 1 = 71, the second
  // 72. Tests script their task routes by these ids.
  let cut = 0;
  // The given routes are spread last, so a test replaces a default by naming the same route.
  return scriptedServer({
    'POST /api/upload/aliyun/formdata': { status: 200, body: TICKET },
    'POST /bucket': { status: 200 },
    'POST /api/v3/video/cut': () => ({ status: 200, body: { task_id: 70 + ++cut } }),
    'GET /api/task/list': { status: 200, body: [] },
    ...routes,
  });
}

describe('VideoCutTaskRunner', () => {
  it('uploads every video of a batch, splits and follows each, releasing the picked copies, and the covers once done', async () => {
    const server = serverFor({
      'GET /api/task/71': finished(),
      'GET /api/task/72': finished('分割完成，已添加1个片段'),
    });
    const { last, all } = watch();
    runner.start({ product_id: 5, cut_value: 3, cut_type: 1, videos: [video('a.mp4'), video('b.mov')] });
    // `all[0]` came from subscribing and `all[1]` from `start`, which notifies before it begins
    // the uploads; both jobs are therefore still pending.
    expect(all[1].list.map((job) => [job.status, job.statusText, job.source])).toEqual([
      ['pending', '等待处理', 'current'],
      ['pending', '等待处理', 'current'],
    ]);
    // Shorter than the 5 s between polls, so the first poll of each task has to finish its job.
    await vi.advanceTimersByTimeAsync(1500);
    expect(last().list.map((job) => [job.status, job.progress])).toEqual([
      ['success', 100],
      ['success', 100],
    ]);
    // The two jobs run side by side, so the check does not depend on which one was given task 71.
    expect(
      last()
        .list.map((job) => job.statusText)
        .sort(),
    ).toEqual(['分割完成，已添加1个片段', '分割完成，已添加3个片段']);
    const tickets = server.requestsTo('POST /api/upload/aliyun/formdata').map((request) => request.body);
    // `start` begins the jobs in list order, so the second ticket is for b.mov. The ticket carries
    // the real name only in `videoInfo`; `fileName` is "any" plus the source's extension.
    expect(tickets[1]).toEqual({
      fileName: 'any.mov',
      from: 'temp',
      cut_value: 3,
      videoInfo: {
        name: 'b.mov',
        size: 3 * 1024 * 1024,
        width: 720,
        height: 1280,
        duration: 65.4,
        thumb: '/_doc/covers/b.mov.jpg',
      },
    });
    expect(server.requestsTo('POST /api/v3/video/cut')[0].body).toMatchObject({
      file: 'u1/temp/source.mp4',
      cut_value: 3,
      cut_type: 1,
      product_id: 5,
    });
    // An exact list, so releasing one copy twice would fail here as well.
    expect(fake.mediaPicker.released.sort()).toEqual(['/_doc/picked/a.mp4', '/_doc/picked/b.mov']);
    // The covers went with their finished jobs: no file left, no picture on the cards.
    expect([
      fake.files.text('_doc/covers/a.mp4.jpg') !== undefined,
      fake.files.text('_doc/covers/b.mov.jpg') !== undefined,
    ]).toEqual([false, false]);
    expect(last().list.map((job) => job.thumbSrc)).toEqual(['', '']);
  });

  it.each([
    ['while it is split', () => running(), true],
    ['when its split failed', (): Reply => ({ status: 200, body: { status: -1, message: '分割失败' } }), false],
    ['when its upload failed with no retry', null, false],
  ] as const)('a cover stays %s: %s', async (_case, task, kept) => {
    serverFor({
      ...(task ? { 'GET /api/task/71': task } : { 'POST /bucket': { status: 500 } }),
    });
    const { last } = watch();
    runner.start({ product_id: 5, cut_value: 3, cut_type: 1, videos: [video('a.mp4')] });
    await vi.advanceTimersByTimeAsync(1500);
    expect([fake.files.text('_doc/covers/a.mp4.jpg') !== undefined, last().list[0].thumbSrc !== '']).toEqual([
      kept,
      kept,
    ]);
  });

  it('offers a retry only for a ticket refused with 1429, and uploads again on it, keeping the copy until then', async () => {
    // The ticket route is a function that reads this flag at request time, so flipping it later
    // changes the answer for the retry.
    let refuse = true;
    const server = serverFor({
      'POST /api/upload/aliyun/formdata': () =>
        refuse ? { status: 400, body: { message: '分割任务过多', code: 1429 } } : { status: 200, body: TICKET },
      'GET /api/task/71': finished(),
    });
    const { last } = watch();
    runner.start({ product_id: 5, cut_value: 3, videos: [video('a.mp4')] });
    await vi.advanceTimersByTimeAsync(10);
    expect(last().list[0]).toMatchObject({ status: 'error', statusText: '分割任务过多', retryable: true });
    // The retry uploads from the same path, so the picked copy must outlive a retryable failure.
    expect(fake.mediaPicker.released).toEqual([]);
    // The ticket request is silent: the card shows the message, no toast.
    expect(fake.ui.toasts()).toEqual([]);
    refuse = false;
    expect(runner.retry(last().list[0].clientId)).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(last().list[0].status).toBe('success');
    // The refused job still has an empty `ossUri`, so the retry goes through the upload step again
    // and asks for a second ticket.
    expect(server.requestsTo('POST /api/upload/aliyun/formdata')).toHaveLength(2);
    expect(fake.mediaPicker.released).toEqual(['/_doc/picked/a.mp4']);
  });

  // A large upload that stopped making progress once failed for good: the file is still on the device.
  it.each([
    ['stops making progress', () => Promise.reject(new AxiosError('stalled', 'ECONNABORTED')), '网络请求超时'],
    [
      'loses the network',
      () => Promise.reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK)),
      '网络连接失败',
    ],
  ])('offers a retry for a transfer that %s, and uploads again on it', async (_name, failure, message) => {
    let fail = true;
    const server = serverFor({
      'POST /bucket': () => (fail ? failure() : { status: 204 }),
      'GET /api/task/71': finished(),
    });
    const { last } = watch();
    runner.start({ product_id: 5, cut_value: 3, videos: [video('a.mp4')] });
    await vi.advanceTimersByTimeAsync(10);
    expect(last().list[0]).toMatchObject({ status: 'error', statusText: message, retryable: true });
    expect(fake.mediaPicker.released).toEqual([]);
    fail = false;
    expect(runner.retry(last().list[0].clientId)).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(last().list[0].status).toBe('success');
    expect(server.requestsTo('POST /bucket')).toHaveLength(2);
  });

  // One row per stage: ticket, transfer, split request. Code 1400 is not the retry code, so even
  // the refused ticket is final.
  it.each([
    [
      'a ticket refused otherwise',
      { 'POST /api/upload/aliyun/formdata': { status: 400, body: { message: '获取上传凭证失败', code: 1400 } } },
      '获取上传凭证失败',
    ],
    ['a failed transfer', { 'POST /bucket': { status: 403, body: { message: '签名无效' } } }, '签名无效'],
    [
      'a refused split request',
      { 'POST /api/v3/video/cut': { status: 400, body: { message: '视频作品不存在' } } },
      '视频作品不存在',
    ],
  ])('shows %s on the card without a retry', async (_name, routes, message) => {
    serverFor(routes);
    const { last } = watch();
    runner.start({ product_id: 5, cut_value: 3, videos: [video('a.mp4')] });
    await vi.advanceTimersByTimeAsync(10);
    expect(last().list[0]).toMatchObject({ status: 'error', statusText: message, retryable: false });
    expect(runner.retry(last().list[0].clientId)).toBe(false);
    // In the split row the copy was released after the upload, and the failure asks for it again;
    // the `released` set keeps that to one release.
    expect(fake.mediaPicker.released).toEqual(['/_doc/picked/a.mp4']);
  });

  it('merges the history: started records as history jobs, a listed task only dated, and polls the running ones', async () => {
    // Five records give three new jobs: task 71 just dates the running job, task 60 with status 0
    // is left out, and 50, 40 and 30 are added in list order. The record without `video_info`
    // falls back to a default name and text.
    const server = serverFor({
      'GET /api/task/71': running(),
      'GET /api/task/list': {
        status: 200,
        body: [
          { id: 9, task_id: 71, status: 50, created_at: '2026-12-23 10:00:00', video_info: { name: 'a.mp4' } },
          { id: 8, task_id: 60, status: 0, created_at: '2026-12-23 09:00:00', video_info: { name: '未开始.mp4' } },
          {
            id: 7,
            task_id: 50,
            status: 50,
            created_at: '2026-12-23 08:00:00',
            video_info: { name: '进行.mp4', thumb: '/_doc/covers/gone.jpg' },
          },
          {
            id: 6,
            task_id: 40,
            status: 100,
            created_at: '2026-12-22 08:00:00',
            video_info: { name: '完成.mp4', message: '分割完成，已添加2个片段', size: 2048, duration: 42 },
          },
          { id: 5, task_id: 30, status: -1, created_at: '2026-12-21 08:00:00', video_info: null },
        ],
      },
      'GET /api/task/50': running('历史任务'),
    });
    const { last } = watch();
    runner.start({ product_id: 5, cut_value: 3, videos: [video('a.mp4')] });
    // Lets the upload and split request finish, so the job already has task id 71 when the history
    // names it.
    await vi.advanceTimersByTimeAsync(10);
    await runner.loadHistory(5);
    // `loadHistory` does not wait for its cover check, which needs this extra turn before
    // `thumbSrc` is read.
    await vi.advanceTimersByTimeAsync(10);
    const list = last().list;
    expect(list.map((job) => [job.source, job.name, job.status, job.statusText, job.progress, job.created_at])).toEqual(
      [
        ['current', 'a.mp4', 'processing', '进行中', 0, '2026-12-23 10:00:00'],
        ['history', '进行.mp4', 'processing', '进行中', 0, '2026-12-23 08:00:00'],
        ['history', '完成.mp4', 'success', '分割完成，已添加2个片段', 100, '2026-12-22 08:00:00'],
        ['history', '未知视频', 'error', '处理失败', 100, '2026-12-21 08:00:00'],
      ],
    );
    // The cover of a history job that is no longer on the device is cleared.
    expect(list[1].thumbSrc).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    // Shortly after the merge the card still showed the merge's own text; by now the poll has put
    // the server's message there.
    expect(last().list[1].statusText).toBe('历史任务');
    expect(server.requestsTo('GET /api/task/50')).toHaveLength(1);
  });

  it('polls a task once however many batches and history loads name it', async () => {
    const server = serverFor({
      'GET /api/task/71': running(),
      'GET /api/task/list': {
        status: 200,
        body: [{ id: 9, task_id: 71, status: 50, created_at: 'x', video_info: {} }],
      },
    });
    runner.start({ product_id: 5, cut_value: 3, videos: [video('a.mp4')] });
    await vi.advanceTimersByTimeAsync(10);
    await runner.loadHistory(5);
    await runner.loadHistory(5);
    await vi.advanceTimersByTimeAsync(10_000);
    // Once at once, then every 5 s: three polls in 10 s for the one run.
    expect(server.requestsTo('GET /api/task/71')).toHaveLength(3);
    // Record 71 matches the job in the store, so neither load adds a job that would be polled
    // again.
    expect(runner.getState().list).toHaveLength(1);
  });

  it('keeps the store for the same product and resets it for another', async () => {
    serverFor({ 'GET /api/task/71': running() });
    const dropped = vi.fn();
    runner.subscribe(dropped);
    runner.start({ product_id: 5, cut_value: 3, videos: [video('a.mp4')] });
    runner.init(5);
    expect(runner.getState().list).toHaveLength(1);
    runner.init(6);
    // `productId` is 0, not 6: `init` only clears the store, and the next `start` or `loadHistory`
    // sets the product.
    expect(runner.getState()).toEqual({ productId: 0, cutValue: null, cutType: 1, list: [] });
    // Forgets the calls made on subscribing and by the first batch, so only those after the reset
    // count.
    dropped.mockClear();
    runner.start({ product_id: 6, cut_value: 2, videos: [video('b.mp4')] });
    // The reset also empties the listener list, so a page has to subscribe after `init`. `start`
    // notifies before it returns, so a listener still attached would have been called by now.
    expect(dropped).not.toHaveBeenCalled();
  });

  it('gives snapshots that are copies of the store', async () => {
    serverFor({});
    runner.start({ product_id: 5, cut_value: 3, videos: [video('a.mp4')] });
    const copy = runner.getState();
    copy.list[0].status = 'success';
    copy.list.pop();
    // Covers both levels of the copy: a shared list would be empty after the `pop`, and a shared
    // job would read "success". Nothing is awaited since `start`, so the job cannot have reached
    // that status by itself.
    expect(runner.getState().list[0].status).not.toBe('success');
  });
});
