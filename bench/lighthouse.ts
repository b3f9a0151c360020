/**
 * Lighthouse (mobile: a mid-range phone on a slow 4G link, as Lighthouse emulates it) on the built app served by
 * the sandbox server, with the machine's Chromium. Prints the performance and accessibility scores of the first
 * screens, the first load's bytes on the wire, and the audits that failed. Targets: performance >= 95,
 * accessibility >= 95.
 *
 *   npm run bench lighthouse                       the build in dist/
 *   APP_DIR=/path/to/other/dist npm run bench lighthouse    another build, for a before/after comparison
 *   LIGHTHOUSE_RUNS=3 ...                          the median of three runs per screen
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { chromiumPath } from '../e2e/harness/chromium';
import { startSandboxProcess } from '../e2e/harness/sandbox-process';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The keys double as field names of Figures: the comparison further down reads figures[key]
 * against TARGETS[key], so a new target needs a numeric field of the same name.
 */
const TARGETS = { performance: 95, accessibility: 95 };
/**
 * Each hash is appended to the server's origin as it stands, so the empty one opens the app at its
 * start page.
 */
const SCREENS = [
  { name: '首页 (home tab)', hash: '' },
  { name: '登录 (sign-in)', hash: '#/pages/login/login' },
];
/**
 * At least one run, even for LIGHTHOUSE_RUNS=0, because the medians and runs[0] below need an
 * entry to read.
 */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 1));

/**
 * Holds either one audit's figures or, in the main loop, the field-by-field medians of several,
 * which then need not all come from the same run.
 */
interface Figures {
  performance: number;
  accessibility: number;
  /** Bytes on the wire of the first load (every request). */
  transferBytes: number;
  /**
   * The part of transferBytes that went to scripts, not an amount on top of it.
   */
  scriptBytes: number;
  lcpMs: number;
  tbtMs: number;
  failed: string[];
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 90 and 94 give index 1, so 94, not 92.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function audit(url: string, port: number): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
  });
  if (!result) throw new Error(`no Lighthouse result for ${url}`);
  const { lhr } = result;
  // Without the network-requests audit or its items the list is empty, and both byte totals come
  // out as 0 instead of throwing.
  const items =
    (
      lhr.audits['network-requests']?.details as
        { items?: Array<{ transferSize?: number; resourceType?: string }> } | undefined
    )?.items ?? [];
  // A null score means the audit gave no verdict, so it must be dropped before the comparison,
  // where null would count as 0 and be listed as failed.
  const failed = Object.values(lhr.audits)
    .filter(
      (entry) =>
        entry.score !== null &&
        entry.score < 0.9 &&
        entry.scoreDisplayMode !== 'informative' &&
        entry.scoreDisplayMode !== 'manual',
    )
    .map((entry) => `${entry.id}${entry.displayValue ? ` (${entry.displayValue})` : ''}`);
  // Category scores run from 0 to 1 and are scaled to match TARGETS: 0.94 becomes 94. A missing
  // category counts as 0 and so shows up below target, while a missing timing reads as 0 ms.
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    transferBytes: items.reduce((sum, item) => sum + (item.transferSize ?? 0), 0),
    scriptBytes: items
      .filter((item) => item.resourceType === 'Script')
      .reduce((sum, item) => sum + (item.transferSize ?? 0), 0),
    lcpMs: Math.round(lhr.audits['largest-contentful-paint']?.numericValue ?? 0),
    tbtMs: Math.round(lhr.audits['total-blocking-time']?.numericValue ?? 0),
    failed,
  };
}

const appDir = path.resolve(process.env.APP_DIR ?? path.join(ROOT, 'dist'));
// Checked before the temporary directory, server and browser exist, so stopping here leaves
// nothing to clean up.
if (!fs.existsSync(path.join(appDir, 'index.html')))
  throw new Error(`no built app in ${appDir}: run npm run build first`);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-bench-lighthouse-'));
const server = await startSandboxProcess({ dataDir, appDir, env: { MEDIA_GENERATE: 'off' } });
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
let belowTarget = false;
try {
  console.log(`app: ${appDir}`);
  for (const screen of SCREENS) {
    const runs: Figures[] = [];
    // Runs are awaited one by one on the same browser; audits running side by side would compete
    // for the processor and distort the timings.
    for (let i = 0; i < RUNS; i++) runs.push(await audit(`${server.origin}${screen.hash}`, chrome.port));
    const figures: Figures = {
      performance: median(runs.map((run) => run.performance)),
      accessibility: median(runs.map((run) => run.accessibility)),
      transferBytes: median(runs.map((run) => run.transferBytes)),
      scriptBytes: median(runs.map((run) => run.scriptBytes)),
      lcpMs: median(runs.map((run) => run.lcpMs)),
      tbtMs: median(runs.map((run) => run.tbtMs)),
      failed: runs[0].failed,
    };
    // A score equal to its target passes: 95 is not below 95, 94 is.
    const below = (Object.keys(TARGETS) as Array<keyof typeof TARGETS>).filter((key) => figures[key] < TARGETS[key]);
    // Remembered across screens only to print the targets once at the end; it does not change the
    // exit code.
    if (below.length > 0) belowTarget = true;
    console.log(
      `${screen.name}: performance ${figures.performance}, accessibility ${figures.accessibility}` +
        ` | first load ${(figures.transferBytes / 1024).toFixed(1)} kB on the wire (scripts ${(figures.scriptBytes / 1024).toFixed(1)} kB)` +
        ` | LCP ${figures.lcpMs} ms, TBT ${figures.tbtMs} ms${below.length ? ` | below target: ${below.join(', ')}` : ''}`,
    );
    if (figures.failed.length > 0) console.log(`  audits below 0.9: ${figures.failed.join('; ')}`);
  }
  if (belowTarget)
    console.log(`targets: performance >= ${TARGETS.performance}, accessibility >= ${TARGETS.accessibility}`);
} finally {
  chrome.kill();
  // The server is stopped before its data directory is deleted, so that it is not still using the
  // files.
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
