// @vitest-environment node
// The probe against the `ffmpeg` program through the Node runner: the app's command line and a real log.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/testing';
import { createNodeFfmpeg, ffmpegProgram } from '@/platform/testing/node-ffmpeg';
import { createNodeFiles, type NodeFiles } from '@/platform/testing/node-files';

import { probeVideo } from './probe-video';

let tmp: string;
let files: NodeFiles;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'probe-video-'));
  files = await createNodeFiles(tmp);
  await files.makeDirectory('_doc/picked/a');
  // The clip is 80 frames at 25 a second, 3.2 s of 320x568. Its name carries an apostrophe,
  // blanks, a Chinese character and an upper-case ending, so the quoting of the cover command is
  // put to the test too.
  const made = spawnSync(
    ffmpegProgram(),
    [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x568:rate=25',
      '-t',
      '3.2',
      '-b:v',
      '400k',
      '-pix_fmt',
      'yuv420p',
      files.toAbsolutePath("_doc/picked/a/It's 一段 clip.MOV"),
    ],
    { encoding: 'utf8' },
  );
  // `spawnSync` reports a failing program through `status` instead of throwing, so without this
  // check the tests would run on a missing clip.
  if (made.status !== 0) throw new Error(made.stderr);
  setPlatform({ ...createFakePlatform(), files, ffmpeg: createNodeFfmpeg() });
  for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
}, 60000);

afterAll(async () => {
  vi.restoreAllMocks();
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('probeVideo on the ffmpeg program', () => {
  it('makes a 360 px cover and reads duration, size and frame size from the real log', async () => {
    const result = await probeVideo(files.toAbsolutePath("_doc/picked/a/It's 一段 clip.MOV"));
    expect(result.cover).toMatch(/\/_doc\/thumb_[0-9a-z]+\.jpg$/);
    expect(result.duration).toBeCloseTo(3.2, 1);
    expect(result.size).toBeGreaterThan(0);
    expect(result).toMatchObject({ width: 320, height: 568 });
    const cover = spawnSync(ffmpegProgram(), ['-hide_banner', '-i', result.cover], { encoding: 'utf8' }).stderr;
    // FFmpeg given an input and no output prints the stream facts to stderr and exits with an
    // error, which is why the status is not looked at. Without a match the height is NaN and the
    // next check fails.
    const height = Number(/, 360x(\d+)/.exec(cover)?.[1]);
    expect(height % 2).toBe(0);
    // Exact scaling gives 360 * 568 / 320 = 639; the command halves, truncates and doubles that to
    // 638, so a difference of 1 is expected.
    expect(Math.abs(height - (360 * 568) / 320)).toBeLessThan(2);
  });

  it('fails with the cover message for a file that is not a video, leaving no cover', async () => {
    await files.writeText('_doc/picked/a/notes.mp4', 'not a video');
    await expect(probeVideo(files.toAbsolutePath('_doc/picked/a/notes.mp4'))).rejects.toEqual({
      message: '生成视频封面失败',
    });
    // A successful probe leaves its cover to the caller, so the count of one relies on the test
    // above having run first.
    const covers = (await files.list('_doc')).filter((entry) => entry.name.startsWith('thumb_'));
    // Only the first test's cover is there.
    expect(covers).toHaveLength(1);
  });
});
