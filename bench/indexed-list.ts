/**
 * The city picker's first drawing over ~1000 cities: the indexed list (first sections only, the rest 100 ms
 * later) against all sections drawn at once, timed from mounting to the laid-out first drawing in Chromium. Prints both medians and their
 * ratio; the staged drawing should take at most half the time.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';
import { createServer } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CITIES = 1000;
const ROUNDS = 25;
const TARGET = 0.5;

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

async function main(): Promise<void> {
  const server = await createServer({
    configFile: path.join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.6,
      isMobile: true,
      hasTouch: true,
    });
    await page.goto(`http://127.0.0.1:${address.port}/bench/harness/indexed-list.html`);
    await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60000 });
    const result = await page.evaluate(
      ([count, rounds]) =>
        (
          window as unknown as { runBenchmark(c: number, r: number): Promise<{ staged: number; all: number }> }
        ).runBenchmark(count, rounds),
      [CITIES, ROUNDS] as const,
    );
    const ratio = result.staged / result.all;
    console.log(`indexed list, ${CITIES} cities, first drawing laid out (median of ${ROUNDS}):`);
    console.log(`  staged drawing  ${result.staged.toFixed(1)} ms`);
    console.log(`  all at once     ${result.all.toFixed(1)} ms`);
    console.log(`  ratio           ${ratio.toFixed(3)} (target ≤ ${TARGET}) ${ratio <= TARGET ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
