/*
 * Checks how a video's length and frame size are read from FFmpeg's log text, using fixed log
 * lines, so no program runs and no media file is needed.
 */
import { describe, expect, it } from 'vitest';

import { videoFactsFromLog } from './measure';

const INPUT = "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'clip.mp4':";

describe('videoFactsFromLog', () => {
  // Each row holds a case name, the log lines and the expected facts. In the first, 00:01:05.50
  // gives 60 + 5.5 = 65.5 seconds, and the size must come from 720x1280, not from the codec tag
  // 0x31637661, which also has digits around an x. In the second, the later time, 2.03, wins over
  // 0.96. Without a video stream the answer is null, even when a duration is present.
  it.each([
    [
      'a container duration and the first video stream',
      [
        INPUT,
        '  Duration: 00:01:05.50, start: 0.000000, bitrate: 800 kb/s',
        '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 720x1280, 690 kb/s, 25 fps',
        '  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, stereo, fltp, 96 kb/s',
      ],
      { duration: 65.5, width: 720, height: 1280 },
    ],
    [
      'no container duration: the time the copy reached',
      [
        "Input #0, matroska,webm, from 'a.webm':",
        '  Duration: N/A, start: 0.000000, bitrate: N/A',
        '  Stream #0:0: Video: vp8, yuv420p(progressive), 320x240, SAR 1:1 DAR 4:3, 30 fps',
        'frame=   30 fps=0.0 q=-1.0 size=N/A time=00:00:00.96 bitrate=N/A speed= 100x',
        'frame=   61 fps=0.0 q=-1.0 Lsize=N/A time=00:00:02.03 bitrate=N/A speed= 120x',
      ],
      { duration: 2.03, width: 320, height: 240 },
    ],
    [
      'audio only',
      [
        INPUT,
        '  Duration: 00:00:06.00, start: 0.000000, bitrate: 64 kb/s',
        '  Stream #0:0: Audio: aac, 44100 Hz, mono',
      ],
      null,
    ],
    ['not media', ['a.mp4: Invalid data found when processing input'], null],
  ])('reads %s', (_case, lines, facts) => {
    expect(videoFactsFromLog(lines.join('\n'))).toEqual(facts);
  });
});
