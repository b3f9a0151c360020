// @vitest-environment node
// The runner contract on Node: the `ffmpeg` program as a child process, with the app's command lines.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { setPlatform } from '@/platform';
import { CANCELLED_RETURN_CODE } from '@/platform/ffmpeg';
import { createFakePlatform } from '@/platform/testing';
import {
  contractViolations,
  EXPECTED_MEDIA,
  FIXTURE_CLIP,
  FIXTURE_COMMANDS,
  FIXTURE_SILENT,
  runFfmpegContract,
  type ContractOutcome,
} from '@/platform/testing/ffmpeg-contract';
import { appContractDeps } from '@/common/testing/ffmpeg-contract-app';
import { startNodeFileServer, type NodeFileServer } from '@/platform/testing/node-file-server';
import { createNodeFfmpeg, ffmpegProgram } from '@/platform/testing/node-ffmpeg';
import { createNodeFiles, type NodeFiles } from '@/platform/testing/node-files';

import { probe, run } from './FfmpegRunner';

/**
 * Set once in `beforeAll` and used by all the tests below; the fixtures, the outputs and the media
 * server live on this one temporary directory.
 */
let tmp: string;
let files: NodeFiles;
let mediaHost: NodeFileServer;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'ffmpeg-contract-'));
  files = await createNodeFiles(tmp);
  // FFmpeg does not create missing directories for its output, so the clip's directory has to
  // exist before the fixtures are made.
  await fs.mkdir(path.dirname(files.toAbsolutePath(FIXTURE_CLIP)), { recursive: true });
  for (const [name, target] of [
    ['clip', FIXTURE_CLIP],
    ['silent', FIXTURE_SILENT],
  ] as const) {
    const made = spawnSync(
      ffmpegProgram(),
      ['-v', 'error', '-y', ...FIXTURE_COMMANDS[name], files.toAbsolutePath(target)],
      { encoding: 'utf8' },
    );
    // A program that could not be started gives a null status, so this stops the set-up in that
    // case as well as on a failing command.
    if (made.status !== 0) throw new Error(`fixture ${name}: ${made.stderr}`);
  }
  mediaHost = await startNodeFileServer(files);
}, 60000);

afterAll(async () => {
  // The server is unset when the set-up failed before starting it; `?.` lets the directory still
  // be removed.
  await mediaHost?.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Puts real files and a real FFmpeg into an otherwise fake platform. Each test calls it first, so
 * options such as `ffprobe: null` do not carry over from the test before.
 */
function install(options: Parameters<typeof createNodeFfmpeg>[0] = {}) {
  const ffmpeg = createNodeFfmpeg(options);
  setPlatform({ ...createFakePlatform(), files, ffmpeg });
  return ffmpeg;
}

/**
 * Keyed by command name, so the media of two runs can be matched command by command.
 */
function mediaOf(outcomes: ContractOutcome[]) {
  return Object.fromEntries(outcomes.map((outcome) => [outcome.name, outcome.media]));
}

describe('FFmpeg runner contract on Node', () => {
  // Filled by the first test and read by the second as its reference, so the second cannot run
  // without the first.
  let withProbe: ContractOutcome[];

  it('runs the app command lines: codes, "time=" statistics, outputs and the failing command with its log', async () => {
    const ffmpeg = install();
    expect(ffmpeg.probeProgram).not.toBeNull();
    withProbe = await runFfmpegContract(appContractDeps((p) => mediaHost.urlOf(p)));
    expect(contractViolations(withProbe)).toEqual([]);
    for (const outcome of withProbe) {
      const expected = EXPECTED_MEDIA[outcome.name];
      // Commands with no entry in the expectations are still covered by the violations check
      // above.
      if (!expected) continue;
      expect(outcome.media?.streams, outcome.name).toMatchObject(expected.streams);
      // The expected duration is a pair of inclusive bounds, lowest first, since encoded lengths
      // need not be exact.
      if (expected.duration) {
        expect(outcome.media!.duration, outcome.name).toBeGreaterThanOrEqual(expected.duration[0]);
        expect(outcome.media!.duration, outcome.name).toBeLessThanOrEqual(expected.duration[1]);
      }
    }
  }, 120000);

  it('reads the same media information from the log when there is no ffprobe', async () => {
    install({ ffprobe: null });
    const fromLog = await runFfmpegContract(appContractDeps((p) => mediaHost.urlOf(p)));
    expect(fromLog.map((outcome) => outcome.returnCode)).toEqual(withProbe.map((outcome) => outcome.returnCode));
    const expected = mediaOf(withProbe);
    for (const [name, media] of Object.entries(mediaOf(fromLog))) {
      // Some outcomes carry no media information; there is nothing to compare for them.
      if (!media) continue;
      expect(media.streams, name).toEqual(expected[name]!.streams);
      // The log shows the duration to 1/100 s.
      if (Number.isFinite(expected[name]!.duration))
        expect(media.duration, name).toBeCloseTo(expected[name]!.duration, 1);
    }
  }, 120000);

  it('gives a media-information failure for a file that is not media', async () => {
    install();
    await fs.writeFile(files.toAbsolutePath('_doc/not-media.mp4'), 'hello');
    // `probe` rejects here, unlike the case without a runner, where it resolves to null.
    await expect(probe(files.toAbsolutePath('_doc/not-media.mp4'))).rejects.toMatchObject({
      message: expect.stringContaining('ffprobe failed'),
    });
  });

  it('cancel ends the running and the queued commands with a non-zero code; the next command runs normally', async () => {
    const ffmpeg = install();
    // A minute of real-time silence: it runs until it is cancelled.
    const long = ['-re', '-f', 'lavfi', '-i', 'anullsrc=r=8000', '-t', '60', '-f', 'null', '-'];
    // Two commands, so that one runs while the other waits its turn. The test's limit of 30 s is
    // shorter than the 60 s of input, so it cannot pass by letting them run out.
    const first = ffmpeg.execute(long);
    const queued = ffmpeg.execute(long);
    // Gives the first command time to start, so the cancel meets a running process and not just
    // two waiting ones.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await ffmpeg.cancel(0)).toEqual([first.id, queued.id]);
    expect((await first.result).returnCode).toBe(CANCELLED_RETURN_CODE);
    expect((await queued.result).returnCode).toBe(CANCELLED_RETURN_CODE);
    // Without `-re` the 0.2 s of silence are made at full speed; code 0 shows that the cancel does
    // not spill over to later commands.
    const after = await run(['-f', 'lavfi', '-i', 'anullsrc=r=8000', '-t', '0.2', '-f', 'null', '-']);
    expect(after?.returnCode).toBe(0);
  }, 30000);
});
