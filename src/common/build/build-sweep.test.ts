/*
 * Checks that the sweep removes a cut run's left-overs and spares cached clips and pipeline
 * inputs, both when called directly and through a build's start. Every test begins with a newly
 * installed fake platform whose working folder holds both groups of files and a filled directory.
 * Names are compared sorted, because the removals run side by side and may finish in any order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { scriptedServer } from '@/common/testing';
import { ensureDir } from '@/common/utils/file';
import { installTestingPlatform, type FakePlatform } from '@/platform/testing';

import { MERGE_DIR } from './build-names';
import { createBuildView, startBuild, whenBuildIdle } from './build-run';
import { sweepWorkingFolder } from './build-sweep';

let fake: FakePlatform;

/** What a reload in the middle of a run leaves, beside the cache and the pipeline's inputs. */
const LEFT_BY_A_CUT_RUN = [
  'preparing_0_1_1700000000000_ab12cd34.mp4',
  'preparing_0_1_1700000000000_ab12cd34.mp4.sound.m4a',
  'pipeline_0_0_1700000000000_ef56ab78.mp4',
  'concat.txt',
  'clip-a.mp4',
  'clip-a_mixed.mp4',
];
/**
 * "preparing_…" also begins with "pre", so only the underscore in "pre_" separates cached clips
 * from temporary outputs.
 */
const CACHE = ['pre_7_0123456789_clip-a.mp4', 'pre_8_9876543210_clip-b.mp4', 'input_music.mp3', 'input_logo.png'];

const names = async () => (await fake.files.list(MERGE_DIR)).map((entry) => entry.name).sort();

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  fake = installTestingPlatform();
  await ensureDir(MERGE_DIR);
  for (const name of [...LEFT_BY_A_CUT_RUN, ...CACHE]) await fake.files.writeText(`${MERGE_DIR}${name}`, 'x');
  // A directory with content makes the sweep take its `removeDir` branch.
  await fake.files.makeDirectory(`${MERGE_DIR}stray`);
  await fake.files.writeText(`${MERGE_DIR}stray/part.mp4`, 'x');
});
afterEach(async () => {
  await whenBuildIdle();
  vi.restoreAllMocks();
});

describe('sweepWorkingFolder', () => {
  it('removes what a cut-short run left and keeps the prepared clips and the pipeline inputs', async () => {
    const removed = await sweepWorkingFolder();
    expect(removed.sort()).toEqual([...LEFT_BY_A_CUT_RUN, 'stray'].sort());
    expect(await names()).toEqual([...CACHE].sort());
  });

  it('keeps the files a run names as its own, by name or by path', async () => {
    // A bare name has no slash, so the cut starts at -1 + 1 = 0 and keeps it whole; the path is
    // cut to "concat.txt". Whole names are compared, so "clip-a_mixed.mp4" still goes.
    await sweepWorkingFolder(['clip-a.mp4', `/${MERGE_DIR}concat.txt`]);
    expect(await names()).toEqual([...CACHE, 'clip-a.mp4', 'concat.txt'].sort());
  });

  it('has nothing to sweep without a working folder', async () => {
    await fake.files.removeDirectory(MERGE_DIR);
    expect(await sweepWorkingFolder()).toEqual([]);
  });

  it('runs when a build starts, before its plan is asked for', async () => {
    let leftAtPlan: string[] = [];
    scriptedServer({
      'GET /api/v3/video/build/loop/7': async () => {
        // Read while the request is being answered: a look after the run could not tell whether
        // the sweep came before it.
        leftAtPlan = await names();
        return { status: 400, body: { message: '剩余次数不足' } };
      },
    });
    const hooks = { changed: () => undefined, open: () => undefined, buildError: () => undefined };
    await startBuild(createBuildView(), { product: { id: 7 }, countNumber: 1 }, hooks);
    expect(leftAtPlan).toEqual([...CACHE].sort());
  });
});
