/**
 * Benchmark: saving a cleaned video from the watermark tab in Chromium (the built app against the sandbox server:
 * paste, parse, "保存", the streamed download into the document directory and the album's file download), for a
 * ~300 MB result and a ~5 MB one. Prints the page's peak memory during each save (the renderer processes' resident
 * memory, sampled from /proc) and the difference (goal: the large save's peak at most the small one's + 50 MB).
 *
 *   npm run build && npx tsx bench/watermark-save.ts      (BENCH_SAVE_MB to change the large size)
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { chromium, request as playwrightRequest } from '@playwright/test';

import { newAccount, TENANT } from '../e2e/accounts';
import { ffmpegSync } from '../e2e/harness/server';
import { startSandboxProcess } from '../e2e/harness/sandbox-process';
import { chromiumPath, findBrowserPid, mb, rendererPids, rssOf, sampleMemory, sec } from './_process-memory';

const largeMb = Number(process.env.BENCH_SAVE_MB ?? 300);
const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-wm-save-'));
const dataDir = path.join(root, 'data');
const appDir = path.resolve('dist');

/**
 * An H.264 file of about `megabytes` MB at 8 Mbit/s (1 MB a second; a noisy pattern keeps the rate up), so that the
 * two results differ in length only, as a short and a long clean video do.
 */
function makeVideo(file: string, megabytes: number): Promise<number> {
  const seconds = Math.max(1, Math.round(megabytes));
  ffmpegSync([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=720x1280:rate=30:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=duration=${seconds}`,
    '-shortest',
    '-vf',
    'noise=alls=20:allf=t',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-b:v',
    '8M',
    '-minrate',
    '8M',
    '-maxrate',
    '8M',
    '-bufsize',
    '16M',
    '-x264-params',
    'nal-hrd=cbr',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
    file,
  ]);
  return fs.stat(file).then((stat) => stat.size);
}

try {
  await fs.access(path.join(appDir, 'index.html')).catch(() => {
    throw new Error('no built app in dist/: run npm run build first');
  });
  const sandbox = await startSandboxProcess({ dataDir, appDir });
  const api = await playwrightRequest.newContext({ baseURL: sandbox.origin });
  try {
    /** A post whose clean video is `file`, as after an earlier parse: its parse answers at once. */
    const postWith = async (file: string) => {
      const reply = await api.post('/api/sandbox/share-posts', { headers: TENANT, data: { from: 'wmvideo' } });
      const post = (await reply.json()) as { code: string; page: string };
      const key = `share/${post.code}/clean-bench/video.mp4`;
      const target = path.join(dataDir, 'storage', 'objects', key);
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.copyFile(file, target);
      const db = new Database(path.join(dataDir, 'sandbox.db'));
      db.prepare('UPDATE share_posts SET cleaned = ? WHERE code = ?').run(
        JSON.stringify({ videos: [key], images: [] }),
        post.code,
      );
      db.close();
      return post;
    };

    const small = path.join(root, 'small.mp4');
    const large = path.join(root, 'large.mp4');
    const sizes = { small: await makeVideo(small, 5), large: await makeVideo(large, largeMb) };
    console.log(`results: ${mb(sizes.small)} and ${mb(sizes.large)}; Chromium ${chromiumPath()}`);

    const saveOnce = async (file: string, idleMs = 0) => {
      const post = await postWith(file);
      const { token } = await newAccount(api);
      const marker = `--bench-run=${process.pid}-${Date.now()}`;
      // A profile on disk, as a phone's browser has: an off-the-record context keeps its files in memory.
      const profile = await fs.mkdtemp(path.join(root, 'profile-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: ['--disable-gpu', '--no-first-run', marker],
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2.625,
        acceptDownloads: true,
        baseURL: sandbox.origin,
      });
      try {
        await context.grantPermissions(['clipboard-read', 'clipboard-write']);
        await context.addInitScript(
          (value) => localStorage.setItem('session', JSON.stringify({ token: value })),
          token,
        );
        const page = await context.newPage();
        const pids = () => findBrowserPid(marker).then(rendererPids);
        const postPage = await context.newPage();
        await postPage.goto(post.page);
        const text = (await postPage.locator('#share-text').textContent()) ?? '';
        await postPage.close();
        await page.goto('/#/pages/download/download');
        const top = page.locator('section.page:not(.page--covered)');
        await page.evaluate((value) => navigator.clipboard.writeText(value), text);
        await top.getByRole('button', { name: '粘贴' }).click();
        await top.getByRole('button', { name: '解析' }).click();
        await top.getByRole('button', { name: '保存' }).waitFor();
        // Settled before the save: the player has opened its video.
        await page.waitForTimeout(1500);
        const before = Math.max(0, ...(await Promise.all((await pids()).map(rssOf))));
        const started = Date.now();
        const { peakRss } = await sampleMemory(pids, async () => {
          if (idleMs) return page.waitForTimeout(idleMs);
          const download = page.waitForEvent('download', { timeout: 600_000 });
          await top.getByRole('button', { name: '保存' }).click();
          const saved = await download;
          await saved.saveAs(path.join(root, `saved-${Date.now()}.mp4`));
          await top.getByRole('button', { name: '已保存' }).waitFor({ timeout: 600_000 });
        });
        return { peakRss, before, ms: Date.now() - started };
      } finally {
        await context.close();
      }
    };

    const smallRun = await saveOnce(small);
    const largeRun = await saveOnce(large);
    console.log(
      `small save: ${sec(smallRun.ms)}, page peak ${mb(smallRun.peakRss)} (${mb(smallRun.before)} before the tap)`,
    );
    console.log(
      `large save: ${sec(largeRun.ms)}, page peak ${mb(largeRun.peakRss)} (${mb(largeRun.before)} before the tap)`,
    );
    // The same page over the large result, left alone as long as its save took: what the player alone adds.
    const idleRun = await saveOnce(large, largeRun.ms);
    console.log(
      `large, no tap: page peak ${mb(idleRun.peakRss)} (${mb(idleRun.before)} before) over ${sec(largeRun.ms)}`,
    );
    const over = largeRun.peakRss - smallRun.peakRss;
    console.log(`large peak − small peak: ${mb(over)} (goal ≤ 50 MB): ${over <= 50 * 1024 * 1024 ? 'met' : 'NOT met'}`);
  } finally {
    await api.dispose();
    await sandbox.stop();
  }
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
