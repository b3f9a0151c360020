/*
 * Pins down the download page's rules through tables of inputs and expected results, without a
 * server or a platform. openResult receives its opener as an argument, so the tests pass simple
 * functions and can count calls or make them fail. The other rules turn values into tabs, labels
 * and file extensions. Only the drag guard holds state over time, so its tests use fake timers and
 * a new guard each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  createDragGuard,
  downloadingText,
  openResult,
  pictureExtension,
  saveFailedText,
  tabsOf,
  textLimitFor,
} from './download-rules';

// openResult always gives all three lists. A missing list or one of the wrong kind becomes empty,
// and entries that are not non-empty strings are dropped: [1, '', 'c.jpg'] leaves ['c.jpg'].
describe('opening a parse result', () => {
  const opened = JSON.stringify({ videos: ['https://m.test/v.mp4'], images: [], texts: ['好看'] });
  it.each<{ name: string; data: unknown; open: () => Promise<string>; result: unknown }>([
    {
      name: 'sealed text',
      data: 'SEALED',
      open: async () => opened,
      result: { videos: ['https://m.test/v.mp4'], images: [], texts: ['好看'] },
    },
    {
      name: 'plain object, not opened',
      data: { images: ['a.jpg', 'b.png'] },
      // 'never' is not JSON, so a wrongly used opener would also spoil the result, besides the
      // call count checked below.
      open: async () => 'never',
      result: { videos: [], images: ['a.jpg', 'b.png'], texts: [] },
    },
    { name: 'empty text', data: '', open: async () => 'never', result: { videos: [], images: [], texts: [] } },
    { name: 'null', data: null, open: async () => 'never', result: { videos: [], images: [], texts: [] } },
    {
      name: 'members of the wrong kind',
      data: { videos: 'x', images: [1, '', 'c.jpg'] },
      open: async () => '',
      result: { videos: [], images: ['c.jpg'], texts: [] },
    },
  ])('$name', async ({ data, open, result }) => {
    const spy = vi.fn(open);
    expect(await openResult(data, spy)).toEqual(result);
    // Only a non-empty string is opened: 'SEALED' gives one call; an empty string, null and an
    // object give none.
    expect(spy).toHaveBeenCalledTimes(typeof data === 'string' && data ? 1 : 0);
  });

  it.each([
    { name: 'not JSON', text: '{videos:' },
    { name: 'JSON but not an object', text: '[1,2]' },
  ])('rejects with a message when the opened text is $name', async ({ text }) => {
    // The catch turns the rejection into a value. If openResult resolved instead, the result would
    // have no `message` and the next check would fail.
    const failure = await openResult('SEALED', async () => text).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: expect.any(String) });
    expect((failure as { message: string }).message).not.toBe('');
  });

  // The opener's error is not wrapped or reworded, so its message can reach the banner.
  it('passes the opener failure on as it is', async () => {
    await expect(openResult('SEALED', async () => Promise.reject({ message: '加密数据无效' }))).rejects.toEqual({
      message: '加密数据无效',
    });
  });
});

describe('result tabs', () => {
  // Tabs come in the order video, pictures, text, and an empty kind gets no tab. The picture count
  // is part of the name. Only the first text is offered for copying: 't1' here, and an empty
  // string when there is none.
  it.each([
    {
      result: { videos: ['v'], images: ['a', 'b', 'c'], texts: ['t1', 't2'] },
      names: ['视频', '图片(3)', '文本'],
      buttons: ['保存', '全部保存', '复制'],
      text: 't1',
    },
    { result: { videos: [], images: [], texts: ['只有文字'] }, names: ['文本'], buttons: ['复制'], text: '只有文字' },
    { result: { videos: [], images: ['a'], texts: [] }, names: ['图片(1)'], buttons: ['全部保存'], text: '' },
    { result: { videos: [], images: [], texts: [] }, names: [], buttons: [], text: '' },
  ])('$names', ({ result, names, buttons, text }) => {
    const { tabs, textCopy } = tabsOf(result);
    expect(tabs.map((tab) => tab.name)).toEqual(names);
    expect(tabs.map((tab) => tab.buttonText)).toEqual(buttons);
    expect(tabs.every((tab) => tab.enabled)).toBe(true);
    expect(textCopy).toBe(text);
  });

  it('keeps the text limit at 1000 unless the first text is longer', () => {
    expect(textLimitFor('短')).toBe(1000);
    // A longer first text raises the limit to its own length, so it is not cut: 1500 characters
    // give 1500.
    expect(textLimitFor('字'.repeat(1500))).toBe(1500);
  });

  // Fractions are cut, not rounded, so 45.7 shows 45, and NaN shows 0.
  it.each([
    [0, '下载中(0%)'],
    [45.7, '下载中(45%)'],
    [100, '下载中(100%)'],
    [Number.NaN, '下载中(0%)'],
  ])('download label at %s', (percent, text) => {
    expect(downloadingText(percent)).toBe(text);
  });
});

describe('picture extension', () => {
  // A known image type in the header wins over the URL, whatever the case of the header name or
  // the value, and parameters after ';' are ignored. Otherwise the URL's path decides, without its
  // query: 'pic.JPEG?x-oss-process=a.png' gives .jpg. With neither, as in 'pic?name=a.png', the
  // result is .jpg.
  it.each<{ header: Record<string, string> | undefined; url: string; ext: string }>([
    { header: { 'Content-Type': 'image/png' }, url: 'https://m.test/a', ext: '.png' },
    { header: { 'content-type': 'IMAGE/JPEG; charset=binary' }, url: 'https://m.test/a.png', ext: '.jpg' },
    { header: { 'CONTENT-TYPE': 'image/jpg' }, url: 'https://m.test/a', ext: '.jpg' },
    { header: { 'Content-Type': 'image/webp' }, url: 'https://m.test/a.jpg', ext: '.webp' },
    { header: { 'Content-Type': 'image/heic' }, url: 'https://m.test/a', ext: '.heic' },
    {
      header: { 'Content-Type': 'application/octet-stream' },
      url: 'https://m.test/pic.JPEG?x-oss-process=a.png',
      ext: '.jpg',
    },
    { header: { 'Content-Type': 'application/octet-stream' }, url: 'https://m.test/pic.WebP?w=1', ext: '.webp' },
    { header: {}, url: 'https://m.test/pic.gif', ext: '.gif' },
    { header: {}, url: 'https://m.test/pic?name=a.png', ext: '.jpg' },
    { header: {}, url: 'https://m.test/noext', ext: '.jpg' },
    { header: undefined, url: 'https://m.test/a.bmp', ext: '.bmp' },
    { header: { 'Content-Type': '' }, url: 'https://m.test/a.heif', ext: '.heif' },
  ])('$header $url → $ext', ({ header, url, ext }) => {
    expect(pictureExtension(header, url)).toBe(ext);
  });
});

describe('drag guard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each offset is measured from the start of the drag and the latest one decides, so 30 followed
  // by 0 is no drag. One full pixel in either direction is enough; half a pixel is not.
  it.each([
    { name: 'no move', moves: [], dragging: false },
    { name: 'under a pixel', moves: [0.5], dragging: false },
    { name: 'one pixel left', moves: [-1], dragging: true },
    { name: 'far right', moves: [3, 40], dragging: true },
    { name: 'moved out and back', moves: [30, 0], dragging: false },
  ])('$name', ({ moves, dragging }) => {
    const guard = createDragGuard();
    moves.forEach((offset) => guard.moved(offset));
    expect(guard.dragging()).toBe(dragging);
  });

  // The tap that follows lifting must still see the drag, so the guard holds for 50 ms: true at
  // 49, false at 50.
  it('still blocks the tap right after lifting and forgets the drag 50 ms later', () => {
    const guard = createDragGuard();
    guard.moved(12);
    guard.lifted();
    vi.advanceTimersByTime(49);
    expect(guard.dragging()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(guard.dragging()).toBe(false);
  });

  // Lifting at 0 sets the clearing for 50, and the new move comes at 30. The check at 60 is past
  // that point, so the earlier clearing must not wipe out the new drag.
  it('a new drag before the clearing keeps blocking', () => {
    const guard = createDragGuard();
    guard.moved(12);
    guard.lifted();
    vi.advanceTimersByTime(30);
    guard.moved(5);
    vi.advanceTimersByTime(30);
    expect(guard.dragging()).toBe(true);
  });
});

describe('the save failure toast', () => {
  // The Chinese messages are added after a colon; the English internal one and the empty one leave
  // just the general text.
  it.each([
    ['文件读写失败', '保存失败:文件读写失败'],
    ['网络异常', '保存失败:网络异常'],
    ['body not received: TypeError: network error', '保存失败'],
    ['', '保存失败'],
  ])('%j → %s', (message, shown) => {
    expect(saveFailedText(message)).toBe(shown);
  });
});
