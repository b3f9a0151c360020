/**
 * Benchmark: the product editor over a product of 8 scenes × 50 clips against one of 8 × 5, in Chromium against
 * the sandbox server serving the built app (`npm run build` first). Prints, as medians of a few openings:
 * - the time from the product's answer (its response end) to the strips painted (every scene's tiles in the DOM,
 *   two frames later), and the ratio large / small (goal ≤ 1.5×);
 * - the most tiles created in one strip (goal ≤ 14: only those within the buffer of the window);
 * - the page's JS heap after a garbage collection, large against small (goal ≤ small + 20 MB).
 *
 *   npx tsx bench/editor-strips.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Page } from '@playwright/test';

import { chromiumPath, mb } from './_process-memory';
import { api, newAccount } from './_sandbox-account';

/**
 * The sandbox runs with this as its working directory, so the relative `server/start.ts` resolves
 * from wherever the benchmark was started.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Odd, so that the median is a measured value: of 5 sorted values, index 2.
 */
const ROUNDS = 5;

/**
 * Port 0 lets the system pick a free port, so the origin is known only from the line the server
 * prints. It is captured with its trailing slash, which `open` relies on when it appends
 * `#/pages/…` directly.
 */
async function startSandbox(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: 'localhost', DATA_DIR: dataDir, APP_DIR: 'dist', LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so the pattern is tried on everything received
      // so far.
      output += chunk.toString();
      const ready = /sandbox server: (http:\/\/localhost:\d+\/)/.exec(output);
      if (ready) resolve(ready[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Ends the wait if the server dies before it is ready, with its output in the error. Once the
    // origin has resolved, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`sandbox ended (${code}):\n${output}`)));
  });
  // Stdout must go on being drained without a listener: a full pipe could block the server in the
  // middle of a run.
  child.stdout?.removeAllListeners('data');
  child.stdout?.resume();
  child.stderr?.resume();
  return { child, origin };
}

/**
 * Scenes are made one after another, each filled before the next. Their number, 8, must match the
 * row count `open` waits for.
 */
async function productOf(origin: string, token: string, clipsPerScene: number): Promise<number> {
  const { id } = await api<{ id: number }>(origin, 'POST', '/api/video/product', { clip_type: 1 }, token);
  for (let index = 0; index < 8; index++) {
    const scene = await api<{ id: number }>(
      origin,
      'POST',
      '/api/video/scene',
      { product_id: id, sort_order: index },
      token,
    );
    await api(origin, 'POST', `/api/sandbox/scenes/${scene.id}/fill`, { count: clipsPerScene });
  }
  return id;
}

interface Opening {
  paintMs: number;
  maxTiles: number;
  heap: number;
}

async function open(page: Page, origin: string, id: number): Promise<Opening> {
  // The two products' addresses differ only after the `#`, so going straight from one to the other
  // would keep the document, its resource timings and its heap. The blank page forces a full load.
  await page.goto('about:blank');
  await page.goto(`${origin}#/pages/video/mergeCut?id=${id}`);
  await page.waitForFunction(() => {
    const rows = [...document.querySelectorAll('section.page[data-route="pages/video/mergeCut"] .scene-row')];
    return rows.length === 8 && rows.every((row) => row.querySelectorAll('.fragment-tile').length > 0);
  });
  const paintMs = await page.evaluate(async (productId) => {
    // The first callback runs before its frame is painted; the second runs in the following frame.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const painted = performance.now();
    // The `$` keeps product 1 from matching product 12 or a longer path, and `pop` takes the
    // latest answer. Both times count from the same page start, so they can be subtracted; with no
    // entry the result is NaN.
    const answer = performance
      .getEntriesByType('resource')
      .filter((entry) => new RegExp(`/api/video/product/${productId}$`).test(entry.name))
      .pop() as PerformanceResourceTiming | undefined;
    return answer ? painted - answer.responseEnd : Number.NaN;
  }, id);
  const maxTiles = await page.evaluate(() =>
    Math.max(
      ...[...document.querySelectorAll('.scene-row')].map((row) => row.querySelectorAll('.fragment-tile').length),
    ),
  );
  const cdp = await page.context().newCDPSession(page);
  // Collecting first leaves mostly live objects in `usedSize`, rather than garbage still waiting
  // to be freed.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return { paintMs, maxTiles, heap: usedSize };
}

/**
 * Sorts a copy, leaving the runs in order. An even count would give the upper middle value: index
 * 2 of 4.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-editor-'));
  const { child, origin } = await startSandbox(dataDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const { token } = await newAccount(origin);
    const small = await productOf(origin, token, 5);
    const large = await productOf(origin, token, 50);
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    // Runs before the page's own scripts on every load, so the app finds the session when it
    // starts.
    await context.addInitScript((value) => localStorage.setItem('session', JSON.stringify({ token: value })), token);
    const page = await context.newPage();
    const runs: Record<'small' | 'large', Opening[]> = { small: [], large: [] };
    // A warm-up whose result is dropped, so the first small run does not carry the cold start
    // alone.
    await open(page, origin, small);
    // Small and large alternate, so a slow drift of the machine affects both alike.
    for (let round = 0; round < ROUNDS; round++) {
      runs.small.push(await open(page, origin, small));
      runs.large.push(await open(page, origin, large));
    }
    // Times and heaps are medians, but tiles take the worst run, because their goal is an upper
    // limit.
    const figure = (key: 'small' | 'large') => ({
      paint: median(runs[key].map((run) => run.paintMs)),
      tiles: Math.max(...runs[key].map((run) => run.maxTiles)),
      heap: median(runs[key].map((run) => run.heap)),
    });
    const s = figure('small');
    const l = figure('large');
    console.log(`editor, 8 scenes: answer to painted strips (median of ${ROUNDS})`);
    console.log(`  8 × 5:   ${s.paint.toFixed(1)} ms, at most ${s.tiles} tiles in a strip, JS heap ${mb(s.heap)}`);
    console.log(`  8 × 50:  ${l.paint.toFixed(1)} ms, at most ${l.tiles} tiles in a strip, JS heap ${mb(l.heap)}`);
    // With medians of 100 ms small and 130 ms large the ratio prints as 1.30×, within the goal.
    console.log(
      `  ratio:   ${(l.paint / s.paint).toFixed(2)}× (goal ≤ 1.5×); tiles ${l.tiles} (goal ≤ 14); heap +${mb(l.heap - s.heap)} (goal ≤ 20 MB)`,
    );
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
