/*
 * Tests the cut arithmetic on plain numbers first, then the whole split through real FFmpeg runs.
 * The sources are synthetic and made on the spot, in one temporary directory that is removed at
 * the end. The 8 s source from beforeAll serves several tests, and each split writes into its own
 * subdirectory so that clip names cannot collide.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ffmpegPath } from '../media/ffmpeg-path';
import { probeMedia, runProgram } from './run-program';
import { cutPoints, shotPoints, splitVideo, SOURCE_TOO_SHORT, videoTrack } from './split';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'split-test-'));
/**
 * The space and the Chinese characters make the runs over this source cover such paths too.
 */
const source = path.join(dir, '源 视频 8s.mp4');

beforeAll(async () => {
  // Key frames only every 10 s: a cut by stream copy could not land at 3 s or 6 s.
  const made = await runProgram(ffmpegPath(), [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=180x320:rate=25',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330',
    '-t',
    '8',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '250',
    '-c:a',
    'aac',
    source,
  ]);
  // A failed run is reported through its code, so without this throw the tests would go on and
  // fail later on a missing or broken source.
  if (made.code !== 0) throw new Error(made.stderr);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('cutPoints', () => {
  it.each([
    [8, 3, [3, 6], 3],
    [9, 3, [3, 6], 3],
    // A last piece under 1 s is dropped.
    [9.5, 3, [3, 6, 9], 3],
    [10.2, 3, [3, 6, 9], 4],
    [4, 0.5, [0.5, 1, 1.5, 2, 2.5, 3, 3.5], 7],
  ])('%s s at %s s cuts at %j into %s clips', (duration, cut, times, clips) => {
    // A cut at the very end is not made: 9 s at 3 s stops at 6. For 9.5 s the cut at 9 stays in
    // the times although its 0.5 s piece is not counted, because that cut is what ends the third
    // clip at 9 s.
    expect(cutPoints(duration, cut)).toEqual({ times, clips });
  });
});

describe('shotPoints', () => {
  it.each([
    ['every change far enough apart', [2, 5], 10, 1, [2, 5]],
    ['a change too soon after the last cut', [2, 2.5, 5], 10, 1, [2, 5]],
    ['a change in the last second', [2, 9.5], 10, 1, [2]],
    ['the shortest clip longer than the shots', [2, 5, 7], 10, 3, [5]],
    ['no change', [], 10, 1, []],
  ])('%s', (_name, changes, duration, min, expected) => {
    // Distance is measured from the last accepted cut, not the last change. With a minimum of 3,
    // the change at 2 is too early, 5 is taken, and 7 is dropped as only 2 s after 5.
    expect(shotPoints(changes, duration, min)).toEqual(expected);
  });
});

// Real encodes: on a busy machine they take far longer than the usual limit.
describe('splitVideo', { timeout: 90_000 }, () => {
  it('cuts at the shot changes for the split by shots', async () => {
    const shots = path.join(dir, 'shots.mp4');
    const made = await runProgram(ffmpegPath(), [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'color=c=red:size=180x320:rate=25:duration=2',
      '-f',
      'lavfi',
      '-i',
      'color=c=blue:size=180x320:rate=25:duration=3',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=180x320:rate=25:duration=2',
      '-filter_complex',
      '[0][1][2]concat=n=3:v=1:a=0',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      shots,
    ]);
    expect(made.code).toBe(0);
    const clips = await splitVideo({
      ffmpeg: ffmpegPath(),
      source: shots,
      cutValue: 1,
      cutType: 2,
      outDir: path.join(dir, 'by-shots'),
    });
    // The picture changes at 2 s and 5 s of 7 s. Cutting by duration with the same value of 1
    // would give seven clips, so this result shows that the shots were used. The source has no
    // sound, which the optional audio mapping allows.
    expect(clips.map((clip) => Math.round(clip.length))).toEqual([2, 3, 2]);
  });

  it('cuts an 8 s source at 3 s into clips of 3, 3 and 2 s in one pass, each with a cover', async () => {
    const progress: number[] = [];
    const clips = await splitVideo({
      ffmpeg: ffmpegPath(),
      source,
      cutValue: 3,
      outDir: path.join(dir, 'out'),
      onProgress: (value) => progress.push(value),
    });
    expect(clips.map((clip) => clip.index)).toEqual([0, 1, 2]);
    // Zero digits means within 0.5 s; the frame-exact check is made in the rate cases below.
    clips.forEach((clip, index) => expect(clip.length).toBeCloseTo([3, 3, 2][index], 0));
    for (const clip of clips) {
      const video = await probeMedia(ffmpegPath(), clip.file);
      expect(video).toMatchObject({ hasVideo: true, hasAudio: true, width: 180, height: 320 });
      // The length is the picture's; the file's own length may run a sound packet or so past it.
      expect(Math.abs(video.duration - clip.length)).toBeLessThan(0.05);
      expect(fs.statSync(clip.cover).size).toBeGreaterThan(500);
      // FF D8 are the bytes that open every JPEG file.
      expect(fs.readFileSync(clip.cover).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
    expect(progress.length).toBeGreaterThan(0);
    expect(Math.max(...progress)).toBeLessThanOrEqual(1);
  });

  // Clips last what was asked within one frame of the source, by the picture, and their pictures start at 0 (the
  // encoder's frame reordering and the sound's priming once pushed the first clip's picture to 0.08 s).
  it.each([
    ['25 fps at 3 s', 25, 8, 3, [3, 3, 2]],
    ['30 fps at 10 s', 30, 12, 10, [10, 2]],
    ['25 fps at 2.5 s (a cut between frames)', 25, 8, 2.5, [2.5, 2.5, 2.5]],
  ])('clips of %s last what was asked, from 0', async (name, rate, seconds, cut, lengths) => {
    // Both 25 fps cases last 8 s and so share one file, encoded by whichever runs first.
    const input = path.join(dir, `rate-${rate}-${seconds}.mp4`);
    if (!fs.existsSync(input)) {
      const made = await runProgram(ffmpegPath(), [
        ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=180x320:rate=${rate}`],
        ...['-f', 'lavfi', '-i', 'sine=frequency=330', '-t', String(seconds), '-c:v', 'libx264'],
        ...['-preset', 'ultrafast', '-c:a', 'aac', input],
      ]);
      expect(made.code).toBe(0);
    }
    const clips = await splitVideo({
      ffmpeg: ffmpegPath(),
      source: input,
      cutValue: cut,
      outDir: path.join(dir, name),
    });
    expect(clips.map((clip) => clip.index)).toEqual(lengths.map((_, index) => index));
    for (const [index, clip] of clips.entries()) {
      const track = await videoTrack(ffmpegPath(), clip.file);
      expect(track.start).toBe(0);
      // One frame is 0.04 s at 25 fps, and a cut at 2.5 s falls at frame 62.5, so an exact match
      // is impossible there. The 1e-6 absorbs floating-point error.
      expect(Math.abs(track.length - lengths[index])).toBeLessThanOrEqual(1 / rate + 1e-6);
      expect(clip.length).toBeCloseTo(track.length, 2);
    }
  });

  it('reads a picture track from its first to its last frame', async () => {
    // At 25 fps the last frame starts at 7.96 s, so a length of 8 includes the time that frame is
    // shown.
    expect(await videoTrack(ffmpegPath(), source)).toEqual({ start: 0, length: 8 });
  });

  it('fails a source not 1 s longer than the clip length', async () => {
    // The source must last at least 7.5 + 1 = 8.5 s, and 8 s falls short.
    await expect(
      splitVideo({ ffmpeg: ffmpegPath(), source, cutValue: 7.5, outDir: path.join(dir, 'short') }),
    ).rejects.toThrow(SOURCE_TOO_SHORT(7.5));
  });

  it('fails a file that is not a video', async () => {
    const text = path.join(dir, 'note.mp4');
    fs.writeFileSync(text, 'not a video');
    await expect(
      splitVideo({ ffmpeg: ffmpegPath(), source: text, cutValue: 2, outDir: path.join(dir, 'bad') }),
    ).rejects.toThrow('无法读取视频文件');
  });
});
