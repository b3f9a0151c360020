/*
 * Checks that clearing prepared clips takes one product's files and waits for a running build. The
 * second test keeps a build open by leaving its plan request unanswered, asks for the clear
 * meanwhile, then answers and looks at the folder again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { scriptedServer } from '@/common/testing';
import { ensureDir, listFiles } from '@/common/utils/file';
import { installTestingPlatform, type FakePlatform } from '@/platform/testing';

import { MERGE_DIR } from './build-names';
import { createBuildView, startBuild, whenBuildIdle } from './build-run';
import { clearPreparedClips, whenCacheCleared } from './prepared-cache';

let fake: FakePlatform;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  fake = installTestingPlatform();
  await ensureDir(MERGE_DIR);
  // 12 is also the start of 123 and 129, so a match without the underscore after the id would
  // remove their clips too.
  for (const name of ['pre_12_a.mp4', 'pre_12_b.mp4', 'pre_123_a.mp4', 'pre_129_a.mp4', 'concat.txt']) {
    await fake.files.writeText(`${MERGE_DIR}${name}`, 'x');
  }
});
afterEach(async () => {
  await whenBuildIdle();
  vi.restoreAllMocks();
});

const names = async () => (await listFiles(MERGE_DIR, '*')).map((file) => file.split('/').pop()).sort();

describe('prepared clip cache', () => {
  it("clears the product's prepared clips and no other product's", async () => {
    await clearPreparedClips(12);
    expect(await names()).toEqual(['concat.txt', 'pre_123_a.mp4', 'pre_129_a.mp4']);
  });

  it('a clear asked for during a build runs once the build has ended, and the next build can wait for it', async () => {
    let releasePlan: () => void = () => undefined;
    scriptedServer({
      'GET /api/v3/video/build/loop/12': () =>
        new Promise((resolve) => {
          // Set only once the request arrives; until then `releasePlan` does nothing, and calling
          // it that early would leave the run waiting forever.
          releasePlan = () => resolve({ status: 400, body: { message: '剩余次数不足' } });
        }),
    });
    const hooks = { changed: () => undefined, open: () => undefined, buildError: () => undefined };
    const run = startBuild(createBuildView(), { product: { id: 12 }, countNumber: 1 }, hooks);
    let cleared = false;
    // Not awaited here: the clear waits for the build, which waits for `releasePlan` further down,
    // so the test would hang.
    void clearPreparedClips(12).then(() => {
      cleared = true;
    });
    // Gives the build time to reach its plan request, and a clear that did not wait time to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cleared).toBe(false);
    expect(await names()).toContain('pre_12_a.mp4');
    releasePlan();
    await run;
    await whenCacheCleared();
    expect(cleared).toBe(true);
    expect(await names()).not.toContain('pre_12_a.mp4');
  });
});
