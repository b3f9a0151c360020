/*
 * Checks the two pure text helpers of the protocol on plain values, without a worker or FFmpeg.
 * The first suite runs a table of command lines through the output finder, the second one piece of
 * log text through the line splitter.
 */
import { describe, expect, it } from 'vitest';

import { completeLines, outputArguments } from './ffmpeg-protocol';

describe('outputArguments', () => {
  // Each row holds a name for `%s`, an argument list and the outputs expected from it. In the
  // stream specifier row, `-shortest` takes no value, so only one argument is passed over, while
  // `-c:v:0` is cut at its first colon to `c`, which takes one, so `libx264` is skipped.
  it.each([
    [
      'cover thumbnail',
      [
        '-hide_banner',
        '-y',
        '-i',
        '/_doc/a.mp4',
        '-frames:v',
        '1',
        '-update',
        '1',
        '-vf',
        "scale='360:trunc(ow/a/2)*2'",
        '/_doc/thumb_1.jpg',
      ],
      ['/_doc/thumb_1.jpg'],
    ],
    [
      'audio without video',
      ['-y', '-i', '/_doc/a.mp4', '-vn', '/_doc/extract_audio_in_video.mp3'],
      ['/_doc/extract_audio_in_video.mp3'],
    ],
    [
      'flags with stream specifiers and a seek',
      ['-y', '-ss', '1.5', '-i', '/_doc/a.mp4', '-an', '-sn', '-shortest', '-c:v:0', 'libx264', '/_doc/out.mp4'],
      ['/_doc/out.mp4'],
    ],
    [
      'two outputs',
      ['-i', '/_doc/a.mp4', '-map', '0:v', '/_doc/v.mp4', '-map', '0:a', '/_doc/a.m4a'],
      ['/_doc/v.mp4', '/_doc/a.m4a'],
    ],
    [
      'concat input is not an output',
      ['-f', 'concat', '-safe', '0', '-i', '/_doc/mergeData/concat.txt', '-c', 'copy', '/_doc/out1.mp4'],
      ['/_doc/out1.mp4'],
    ],
    ['null output', ['-i', '/_doc/a.mp4', '-f', 'null', '-'], ['-']],
    [
      'a filter graph naming a file',
      ['-i', '/_doc/a.mp4', '-filter_complex', 'movie=/_doc/logo.png[l];[0][l]overlay', '/_doc/o.mp4'],
      ['/_doc/o.mp4'],
    ],
  ])('%s', (_name, args, expected) => {
    expect(outputArguments(args)).toEqual(expected);
  });
});

describe('completeLines', () => {
  it('ends lines at "\\n" and at the "\\r" of progress lines, keeping the unfinished rest', () => {
    // "\r\n" counts as one line end, so no empty line follows the second progress line.
    expect(completeLines('Input #0\nframe=1 time=00:00:00.04\rframe=2 time=00:00:00.08\r\nsize=')).toEqual({
      lines: ['Input #0', 'frame=1 time=00:00:00.04', 'frame=2 time=00:00:00.08'],
      rest: 'size=',
    });
  });
});
