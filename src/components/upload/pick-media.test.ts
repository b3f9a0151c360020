/*
 * Drives pickMedia from start to finish against a testing platform. A test queues the answers of
 * the chooser, the gallery or FFmpeg, runs a pick, then reads what the fake recorded: picker
 * calls, commands, released paths, stored files and shown messages. Answers must be queued before
 * the pick starts. The system text set on the fake decides which picker is asked, and the cases
 * run from complete picks through cancels and fallbacks to failures that must clean up after
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { setPlatform } from '@/platform';
import { installTestingPlatform, type FakePlatform } from '@/platform/testing';

import { pickMedia } from './pick-media';

/**
 * Read by the probe as 65.5 s, 65.5 × 800 / 8 = 6550 kilobytes and a 1080 by 1920 frame.
 */
const LOG = [
  "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/_doc/picked/a/clip.MOV':",
  '  Duration: 00:01:05.50, start: 0.000000, bitrate: 800 kb/s',
  '  Stream #0:0(und): Video: h264 (High) (avc1 / 0x31637661), yuv420p, 1080x1920, 700 kb/s, 30 fps',
].join('\n');

let fake: FakePlatform;

beforeEach(() => {
  // The runner and the probe log every command; the failures here are expected.
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  fake = installTestingPlatform();
  // Version 14 is not below the Android limit of 13, so tests start with the chooser; those that
  // need the gallery overwrite this text.
  fake.systemInfo.system = 'Android 14';
});

// Restores the console only. The platform is installed again before each test, which also undoes
// the replacement made by the last one.
afterEach(() => vi.restoreAllMocks());

describe('pickMedia', () => {
  it('asks the chooser with the defaults and probes a video the chooser gave no facts for', async () => {
    // The chooser's 2048 bytes would be 2 kilobytes, yet the record below expects 6550: once a
    // video is probed, the probe's size wins.
    fake.mediaPicker.chooseAnswers.push({
      tempFiles: [{ tempFilePath: '/_doc/picked/a/clip.MOV', name: 'clip.MOV', size: 2048 }],
      dropped: 0,
    });
    fake.ffmpeg.answers.push({ output: LOG });
    const picked = await pickMedia();
    expect(fake.mediaPicker.calls[0]).toMatchObject({
      picker: 'chooser',
      options: { count: 1, mediaType: ['video'], sourceType: ['album'], maxDuration: 30 },
    });
    const [args] = fake.ffmpeg.commands;
    expect(args.slice(0, 4)).toEqual(['-hide_banner', '-y', '-i', '/_doc/picked/a/clip.MOV']);
    // One frame is written, 360 wide, with the height rounded down to an even number. For 1080 by
    // 1920 that is 360 / 0.5625 = 640.
    expect(args.slice(4, 10)).toEqual(['-frames:v', '1', '-update', '1', '-vf', "scale='360:trunc(ow/a/2)*2'"]);
    // The middle of the cover's name is not fixed, so only its shape is checked; the record must
    // then carry this same path.
    expect(args[10]).toMatch(/^\/_doc\/thumb_[0-9a-z]+\.jpg$/);
    expect(picked).toEqual({
      type: 'video',
      tempFiles: [
        {
          name: 'clip.MOV',
          tempFilePath: '/_doc/picked/a/clip.MOV',
          size: 6550,
          duration: 65.5,
          width: 1080,
          height: 1920,
          thumbTempFilePath: args[10],
          fileType: 'video',
          index: 0,
        },
      ],
    });
    // Loading is shown while copying and probing, and taken away.
    expect(fake.ui.shown.map((item) => item.kind)).toEqual(['loading', 'hideLoading']);
  });

  it('takes complete facts from the platform without a probe, in kilobytes, and a picture as its own cover', async () => {
    fake.mediaPicker.chooseAnswers.push({
      tempFiles: [
        {
          tempFilePath: '/_doc/picked/a/clip.mp4',
          size: 1536,
          duration: 12.5,
          width: 720,
          height: 1280,
          thumbTempFilePath: '/_doc/picked/a/t.jpg',
        },
        { tempFilePath: '/_doc/picked/b/photo.HEIC', size: 512, duration: 3 },
      ],
      dropped: 0,
    });
    const picked = await pickMedia({ count: 2, mediaType: ['video', 'image'] });
    // The video came with its duration, frame size and cover, and a picture needs no probe even
    // without a frame size.
    expect(fake.ffmpeg.commands).toEqual([]);
    expect(picked.type).toBe('mix');
    // Sizes arrive in bytes and leave in kilobytes, 1536 / 1024 = 1.5. The 3 seconds reported for
    // the picture must become 0.
    expect(picked.tempFiles).toEqual([
      expect.objectContaining({
        name: 'clip.mp4',
        size: 1.5,
        duration: 12.5,
        thumbTempFilePath: '/_doc/picked/a/t.jpg',
        fileType: 'video',
        index: 0,
      }),
      expect.objectContaining({
        name: 'photo.HEIC',
        size: 0.5,
        duration: 0,
        thumbTempFilePath: '/_doc/picked/b/photo.HEIC',
        fileType: 'image',
        index: 1,
      }),
    ]);
  });

  it.each([
    ['a cancel', { message: 'chooseMedia:fail cancel' }, []],
    [
      'a missing chooser, falling back to the gallery',
      { message: 'chooseMedia:fail not support' },
      ['/_doc/picked/g/a.jpg'],
    ],
  ])('gives for %s the gallery or nothing, without a toast', async (_case, error, paths) => {
    fake.mediaPicker.chooseAnswers.push({ error });
    // Only the fallback row has a gallery answer; after a cancel the pick must end with an empty
    // list and not reject.
    if (paths.length) fake.mediaPicker.galleryAnswers.push({ paths, dropped: 0 });
    const picked = await pickMedia({ mediaType: ['image'] });
    expect(picked.tempFiles.map((file) => file.tempFilePath)).toEqual(paths);
    expect(fake.ui.toasts()).toEqual([]);
  });

  // "permission denied" holds none of the words for a cancel or a missing chooser, so the error
  // must reach the caller unchanged.
  it('fails with the platform error for any other chooser failure', async () => {
    fake.mediaPicker.chooseAnswers.push({ error: { message: 'chooseMedia:fail permission denied' } });
    await expect(pickMedia()).rejects.toEqual({ message: 'chooseMedia:fail permission denied' });
  });

  // Each system here leads to the gallery: 12 is below 13, 13.7 is below 14, and Web is neither
  // Android nor iOS. Asking for both kinds must leave the filter undefined.
  it.each([
    ['Android 12', ['video'], 'video'],
    ['iOS 13.7', ['video', 'image'], undefined],
    ['Web', ['image'], 'image'],
  ] as const)('uses the gallery on %s, filtered to one kind (%j gives %s)', async (system, mediaType, filter) => {
    fake.systemInfo.system = system;
    fake.mediaPicker.galleryAnswers.push({ paths: [], dropped: 0 });
    expect((await pickMedia({ count: 9, mediaType: [...mediaType] })).tempFiles).toEqual([]);
    // Comparing the whole list of calls also proves that the chooser was not opened first.
    expect(fake.mediaPicker.calls).toEqual([
      { picker: 'gallery', options: expect.objectContaining({ count: 9, filter }) },
    ]);
  });

  // An ordinary gallery failure ends as an empty pick, unlike the store errors in the next table,
  // which must reject.
  it('gives nothing when the gallery picker fails', async () => {
    fake.systemInfo.system = 'Android 11';
    fake.mediaPicker.galleryAnswers.push({ error: { message: 'gallery broke' } });
    expect((await pickMedia()).tempFiles).toEqual([]);
  });

  // The first row has "not support" in its detail, not its message; it must not be taken for a
  // missing chooser and lead to the gallery.
  it.each([
    [
      'the chooser',
      'iOS 17',
      { message: '文件读写失败', detail: 'UnknownError: Backend does not support this operation' },
    ],
    ['the gallery picker', 'Android 11', { message: '存储空间不足', code: 'ENOSPC', detail: 'QuotaExceededError' }],
  ])(
    'a file that %s could not copy fails the pick with the store error and hides the loading',
    async (_case, system, error) => {
      fake.systemInfo.system = system;
      // Both queues get the error so one body serves both rows; the system text decides which is
      // used.
      fake.mediaPicker.chooseAnswers.push({ error });
      fake.mediaPicker.galleryAnswers.push({ error });
      await expect(pickMedia()).rejects.toEqual(error);
      // No second picker opened (a fallback that a browser would leave waiting for a tap).
      expect(fake.mediaPicker.calls).toHaveLength(1);
      expect(
        fake.ui.shown.filter((item) => item.kind === 'loading' || item.kind === 'hideLoading').map((item) => item.kind),
      ).toEqual(['loading', 'hideLoading']);
    },
  );

  it('toasts the files dropped beyond count', async () => {
    // One file is kept and two are reported as dropped, which gives the limit 1 and the ignored 2
    // in the toast.
    fake.mediaPicker.chooseAnswers.push({ tempFiles: [{ tempFilePath: '/_doc/picked/a/p.png' }], dropped: 2 });
    await pickMedia({ count: 1, mediaType: ['image'] });
    expect(fake.ui.toasts()).toEqual(['最多选择1个，已忽略2个']);
  });

  it('fails the whole pick when a probe fails, and releases every picked copy and the covers made', async () => {
    fake.mediaPicker.chooseAnswers.push({
      tempFiles: [{ tempFilePath: '/_doc/picked/a/one.mp4' }, { tempFilePath: '/_doc/picked/b/two.mp4' }],
      dropped: 0,
    });
    // The first probe succeeds and the second fails, so a finished cover already exists when the
    // pick has to be undone.
    fake.ffmpeg.answers.push({ output: LOG }, { returnCode: 1, output: 'Invalid data found when processing input' });
    // The last argument is the output path. Writing a file there gives the check for leftover
    // covers something to find if the cleanup is lost.
    fake.ffmpeg.onRun = (args) => fake.files.put(args[args.length - 1], 'jpeg');
    await expect(pickMedia({ count: 2 })).rejects.toEqual({ message: '生成视频封面失败' });
    // The copy whose probe succeeded is released too, since the caller receives no record through
    // which to do it.
    expect(fake.mediaPicker.released).toEqual(['/_doc/picked/a/one.mp4', '/_doc/picked/b/two.mp4']);
    expect([...fake.files.data.keys()].filter((path) => path.includes('thumb_'))).toEqual([]);
    expect(fake.ui.shown.at(-1)).toEqual({ kind: 'hideLoading' });
  });

  it('shows the missing-runner dialog and fails the pick on a device without FFmpeg', async () => {
    // The spread copies only the top level, so the picker and the messages are still those of
    // `fake` and can be set and read through it.
    setPlatform({ ...fake, ffmpeg: null });
    fake.mediaPicker.chooseAnswers.push({ tempFiles: [{ tempFilePath: '/_doc/picked/a/one.mp4' }], dropped: 0 });
    await expect(pickMedia()).rejects.toEqual({ message: '生成视频封面失败' });
    expect(fake.ui.shown).toContainEqual({ kind: 'alert', message: '缺少视频解码库', title: undefined });
  });
});
