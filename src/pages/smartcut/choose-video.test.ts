/*
 * Checks `chooseVideo` through fakes alone, so no media picker or page is needed. `run` swaps each
 * dependency for a recorder and hands back what was opened, shown and logged once the call has
 * settled. One test covers the way to the edit page, and a table covers the ways that must open
 * nothing.
 */
import { describe, expect, it } from 'vitest';

import { chooseVideo, CHOOSE_FAILED_TEXT, NOT_A_VIDEO_TEXT, type PickedFile } from './choose-video';

function run(pick: () => Promise<{ tempFiles: PickedFile[] }>) {
  const opened: Array<{ filePath: string; thumb: string }> = [];
  const toasts: string[] = [];
  const logged: unknown[][] = [];
  const done = chooseVideo({
    pick,
    open: async (query) => void opened.push(query),
    toast: (text) => toasts.push(text),
    logError: (...args) => logged.push(args),
  });
  // Only the number of log calls is returned, so the cases do not depend on what is logged.
  return done.then(() => ({ opened, toasts, logged: logged.length }));
}

describe('chooseVideo', () => {
  it('opens the edit page with the first file and its still picture', async () => {
    const file = {
      tempFilePath: '/_doc/picked/春节 视频&#1.mp4',
      thumbTempFilePath: '/_doc/picked/春节 封面.jpg',
      fileType: 'video',
    };
    // The second file differs only in its path, so taking any file but the first would show in
    // `opened`.
    const result = await run(async () => ({ tempFiles: [file, { ...file, tempFilePath: '/_doc/other.mp4' }] }));
    expect(result.opened).toEqual([{ filePath: file.tempFilePath, thumb: file.thumbTempFilePath }]);
  });

  it.each([
    { name: 'a cancel', pick: async () => ({ tempFiles: [] }), toasts: [], logged: 0 },
    {
      name: 'a failure with a message',
      // A plain object instead of an `Error`: its `message` must still reach the toast.
      pick: async () => Promise.reject({ message: '没有相册权限' }),
      toasts: ['没有相册权限'],
      logged: 1,
    },
    {
      name: 'a failure without one',
      pick: async () => Promise.reject(new Error('')),
      toasts: [CHOOSE_FAILED_TEXT],
      logged: 1,
    },
    {
      name: 'a picture',
      pick: async () => ({
        tempFiles: [{ tempFilePath: '/_doc/a.jpg', thumbTempFilePath: '/_doc/a.jpg', fileType: 'image' }],
      }),
      toasts: [NOT_A_VIDEO_TEXT],
      logged: 1,
    },
  ])('$name opens nothing', async ({ pick, toasts, logged }) => {
    const result = await run(pick as () => Promise<{ tempFiles: PickedFile[] }>);
    expect(result).toEqual({ opened: [], toasts, logged });
  });
});
