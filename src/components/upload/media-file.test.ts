/*
 * Runs the pure rules for picked media over tables of inputs and expected answers, with no
 * platform fake and no state shared between cases. The first group covers single decisions: the
 * picture test, the file name, the picker for a system text and the meaning of a chooser failure.
 * The rest covers the facts of a video. Log text goes through parseProbeLog with fixed expected
 * numbers, and probeFactsOf is then held against parseProbeLog, so a change to the rounding of one
 * must be matched in the other.
 */
import { describe, expect, it } from 'vitest';

import { chooserFailure, isPicture, lastSegment, parseProbeLog, pickerFor, probeFactsOf } from './media-file';

describe('media file rules', () => {
  // Paths without a picture extension, such as the content address, count as pictures through the
  // platform's mark alone. In the last row ".png" ends a folder name, not the path, so it does not
  // count.
  it.each([
    [{}, '/_doc/picked/a/photo.HEIC', true],
    [{}, '/_doc/picked/a/shot.JPeG', true],
    [{}, '/_doc/picked/a/anim.webp', true],
    [{ fileType: 'image' }, '/_doc/picked/a/blob', true],
    [{ type: 'image' }, 'content://media/42', true],
    [{}, '/_doc/picked/a/clip.MOV', false],
    [{ fileType: 'video' }, '/_doc/picked/a/clip.mp4', false],
    [{}, '/_doc/picked/a.png/clip', false],
  ])('tells a picture by %j and %s: %s', (file, path, expected) => {
    expect(isPicture(file, path)).toBe(expected);
  });

  // The query is cut before the path is split, otherwise the slash in "sign=1/2" would make the
  // name "2".
  it.each([
    ['/_doc/picked/x/clip.MOV', 'clip.MOV'],
    ['C:\\Users\\me\\clip.mp4', 'clip.mp4'],
    ['https://cdn.test/a/b.mp4?sign=1/2', 'b.mp4'],
    ['clip', 'clip'],
  ])('names %s by its last segment %s', (path, name) => {
    expect(lastSegment(path)).toBe(name);
  });

  // "Android beta" and "iOS" give no number, which counts as not below the limit, so the chooser
  // is used. An empty text names neither system and gets the gallery.
  it.each([
    ['Android 12', true, 'gallery'],
    ['Android 13', true, 'chooser'],
    ['Android 14', false, 'gallery'],
    ['iOS 13.7', true, 'gallery'],
    ['iOS 14.0', true, 'chooser'],
    ['iOS 17.2', true, 'chooser'],
    ['Web', true, 'gallery'],
    ['Android beta', true, 'chooser'],
    ['iOS', true, 'chooser'],
    ['', true, 'gallery'],
  ])('uses for %j (chooser offered: %s) the %s', (system, hasChooser, expected) => {
    expect(pickerFor(system, hasChooser)).toBe(expected);
  });

  // Matching ignores letter case, and an error that is a plain string is read as its own text.
  it.each([
    [{ message: 'chooseMedia:fail cancel' }, 'cancel'],
    [{ errMsg: 'chooseMedia:fail User CANCELLED' }, 'cancel'],
    [{ message: 'chooseMedia:fail not support' }, 'fallback'],
    [{ message: 'API Unsupported on this device' }, 'fallback'],
    [{ message: 'Method not found' }, 'fallback'],
    [{ message: 'chooseMedia:fail permission denied' }, 'fail'],
    ['strange failure', 'fail'],
  ])('reads the chooser failure %j as %s', (error, expected) => {
    expect(chooserFailure(error)).toBe(expected);
  });
});

describe('parseProbeLog', () => {
  // Holds neither "Duration:" nor "Video:", so the parser must pass over it to find its lines.
  const INPUT = "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/_doc/picked/a/clip.mp4':";
  it.each([
    [
      'a duration line and a video line',
      [
        INPUT,
        '  Duration: 00:01:05.50, start: 0.000000, bitrate: 800 kb/s',
        '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(tv, progressive), 720x1280 [SAR 1:1 DAR 9:16], 690 kb/s, 25 fps',
      ],
      { duration: 65.5, size: 6550, width: 720, height: 1280 },
    ],
    [
      'the fraction 05',
      ['  Duration: 00:00:07.05, start: 0.000000, bitrate: 1000 kb/s'],
      { duration: 7.05, size: 881.25 },
    ],
    ['hours', ['  Duration: 01:00:00.00, start: 0, bitrate: 8 kb/s'], { duration: 3600, size: 3600 }],
    [
      'an unreadable duration',
      ['  Duration: N/A, start: 0.000000, bitrate: N/A', '  Stream #0:0: Video: vp8, yuv420p, 320x240'],
      { duration: 0, size: 0, width: 320, height: 240 },
    ],
    ['an unreadable bitrate', ['  Duration: 00:00:04.00, start: 0.000000, bitrate: N/A'], { duration: 4, size: 0 }],
    [
      'the codec tag alone on the video line',
      ['  Stream #0:0: Video: h264 (avc1 / 0x31637661), yuv420p'],
      { duration: 0, size: 0 },
    ],
    ['no log', [''], { duration: 0, size: 0 }],
  ])('reads %s', (_case, lines, facts) => {
    // For the first case 1 min 5.50 s is 65.5 s, and 65.5 × 800 / 8 gives 6550 kilobytes.
    const parsed = parseProbeLog(lines.join('\n'));
    expect(parsed).toEqual(facts);
    expect(Object.values(parsed).some((value) => Number.isNaN(value))).toBe(false);
  });
});

describe('probeFactsOf', () => {
  // Each row: what the decoder read, and what FFmpeg's log of the same file says (its Duration line and the frame
  // size of its Video line), read by parseProbeLog: both routes give the picker the same facts.
  it.each([
    [
      'a 3 s clip',
      { width: 1280, height: 720, duration: 3, bytes: 1059022 },
      [
        '  Duration: 00:00:03.00, start: 0.000000, bitrate: 2824 kb/s',
        '  Stream #0:0: Video: h264 (High), yuv420p, 1280x720',
      ],
    ],
    [
      'a duration that rounds up to the hundredth',
      { width: 720, height: 1280, duration: 7.046, bytes: 881000 },
      ['  Duration: 00:00:07.05, start: 0.000000, bitrate: 1000 kb/s', '  Stream #0:0: Video: h264, yuv420p, 720x1280'],
    ],
  ])('%s', (_name, source, log) => {
    // In the second row 7.046 s rounds to 7.05 and the bitrate 1000.28 is cut to 1000, so both
    // sides give 7.05 × 1000 / 8 = 881.25.
    expect(probeFactsOf(source)).toEqual(parseProbeLog(log.join('\n')));
  });

  // Dividing 5000 bytes by zero seconds would give an infinite bitrate; the size must be 0 while
  // the frame size is kept.
  it('gives no size for a source without a duration', () => {
    expect(probeFactsOf({ width: 320, height: 240, duration: 0, bytes: 5000 })).toEqual({
      duration: 0,
      size: 0,
      width: 320,
      height: 240,
    });
  });
});
