/**
 * The FFmpeg runner in Chromium: ffmpeg.wasm over the Origin Private File System, held to the same contract as the
 * `ffmpeg` program on Node (same command lines, same return codes, outputs of the same duration and picture size).
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type Page } from './fixtures';

import {
  contractViolations,
  FIXTURE_CLIP,
  FIXTURE_COMMANDS,
  FIXTURE_SILENT,
  runFfmpegContract,
  type ContractOutcome,
} from '../src/platform/testing/ffmpeg-contract';
import { FILES_CONTRACT_CASES } from '../src/platform/testing/files-contract';
import { startNodeFileServer, type NodeFileServer } from '../src/platform/testing/node-file-server';
import { createNodeFfmpeg } from '../src/platform/testing/node-ffmpeg';
import { createNodeFiles, type NodeFiles } from '../src/platform/testing/node-files';

import { ffmpegSync, nodeContractDeps, startHarnessServer, type HarnessServer } from './harness/server';

// Serial mode runs these tests in order in one worker, since they share the servers, the temporary
// directory and `fixtureRequests` below; once one fails, the later ones are skipped.
test.describe.configure({ mode: 'serial', timeout: 180000 });

/**
 * Set once in `beforeAll` and shared by the tests. If set-up fails halfway the rest stay
 * undefined, which is why `afterAll` closes with `?.` and checks `tmp` first.
 */
let server: HarnessServer;
let tmp: string;
let nodeFiles: NodeFiles;
let mediaHost: NodeFileServer;
/** The headers of the fixture requests the page made (the remote-input case fetches one). */
let fixtureRequests: Array<Record<string, string>> = [];

// One phone project is enough for the runner; the other skips these tests.
test.skip(
  ({ isMobile, userAgent }) => Boolean(isMobile && userAgent?.includes('iPhone')),
  'runner tests run in the Android project',
);

test.beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'ffmpeg-e2e-'));
  nodeFiles = await createNodeFiles(tmp);
  // ffmpeg does not create missing directories, so the clip's folder has to exist before the
  // fixture commands write into it.
  await fs.mkdir(path.dirname(nodeFiles.toAbsolutePath(FIXTURE_CLIP)), { recursive: true });
  ffmpegSync([...FIXTURE_COMMANDS.clip, nodeFiles.toAbsolutePath(FIXTURE_CLIP)]);
  ffmpegSync([...FIXTURE_COMMANDS.silent, nodeFiles.toAbsolutePath(FIXTURE_SILENT)]);
  server = await startHarnessServer();
  // Serves the same Node files over HTTP. The native contract run takes its remote input from
  // here, because `page.route` answers only requests made by the page.
  mediaHost = await startNodeFileServer(nodeFiles);
});

test.afterAll(async () => {
  await server?.close();
  await mediaHost?.close();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Loads the harness page with `query` choosing its variant, such as "?store=idb". The route and
 * the listeners are set before `goto`, so nothing the page asks for or reports while loading is
 * missed, and `window.harness` is used only once the page says "ready". Page errors are printed to
 * help with a failing test; they do not fail it themselves.
 */
async function openHarness(page: Page, query = ''): Promise<void> {
  // Fixtures come from the Node side's files, so both runners read the very same bytes.
  await page.route('**/__fixtures__/**', async (route) => {
    // `allHeaders()` also gives the cookie header, which Playwright's plain `headers()` leaves
    // out; the check that no cookie is sent depends on that.
    fixtureRequests.push(await route.request().allHeaders());
    // Undoes the encoding of `putFixtures`: "/__fixtures__/dir/a%20b.mp4" becomes "dir/a b.mp4",
    // which is then looked up below "_doc/" on the Node side.
    const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/__fixtures__/')[1]);
    return route.fulfill({ path: nodeFiles.toAbsolutePath(`_doc/${name}`), contentType: 'video/mp4' });
  });
  page.on('console', (message) => {
    if (message.type() === 'error') console.log(`[page ${message.type()}]`, message.text());
  });
  page.on('pageerror', (error) => console.log('[page error]', error.message));
  await page.goto(`${server.pageUrl}${query}`);
  await expect(page.locator('#state')).toHaveText('ready');
  await page.evaluate(() => window.harness.clear());
}

async function putFixtures(page: Page): Promise<void> {
  for (const fixture of [FIXTURE_CLIP, FIXTURE_SILENT]) {
    // Each path segment is encoded by itself so that the slashes stay separators; encoding the
    // whole path would turn them into "%2F".
    const url = `/__fixtures__/${fixture.slice('_doc/'.length).split('/').map(encodeURIComponent).join('/')}`;
    await page.evaluate(([target, from]) => window.harness.put(target, from), [fixture, url] as const);
  }
}

/**
 * Keeps only what the two runners must agree on. Failure codes may differ, so 1 and 234 both
 * become "failed", while 0 stays 0. Durations are left out, because they are compared with a
 * tolerance.
 */
function comparable(outcomes: ContractOutcome[]) {
  return outcomes.map((outcome) => ({
    name: outcome.name,
    returnCode: outcome.returnCode === 0 ? 0 : 'failed',
    outputExists: outcome.outputExists,
    streams: outcome.media?.streams ?? null,
  }));
}

test('ffmpeg.wasm keeps the runner contract, with the same results as the ffmpeg program', async ({ page }) => {
  await openHarness(page);
  await putFixtures(page);
  // A cookie of the origin that serves the remote input: the fetch of that input must not carry it.
  await page.evaluate(() => (document.cookie = 'session=secret; path=/'));
  // Reset after `putFixtures`, whose own two downloads were recorded as well; the count of one
  // below then covers the contract run alone.
  fixtureRequests = [];
  const web = await page.evaluate(() => window.harness.runContract());
  expect(contractViolations(web)).toEqual([]);
  // The remote input was fetched by the page once, without credentials or app headers, and its copy is gone.
  expect(fixtureRequests).toHaveLength(1);
  // Playwright gives header names in lower case, so the names looked up here must be lower case
  // too; "Cookie" would be undefined whatever was sent.
  for (const name of ['authorization', 'cookie', 'x-tenant', 'x-version', 'x-build'])
    expect(fixtureRequests[0][name], name).toBeUndefined();
  expect(await page.evaluate(() => window.harness.list('_doc/downloads/'))).toEqual([]);

  const native = await runFfmpegContract(nodeContractDeps(nodeFiles, createNodeFfmpeg(), (p) => mediaHost.urlOf(p)));
  expect(contractViolations(native)).toEqual([]);
  // This also proves that both runs gave the same outcomes in the same order, which lets the loop
  // below pair `web[index]` with `native[index]`.
  expect(comparable(web)).toEqual(comparable(native));
  for (const [index, outcome] of web.entries()) {
    if (!outcome.media) continue;
    // Durations may differ by up to 0.05 s: 2.00 against 2.04 passes, 2.00 against 2.06 does not.
    // The outcome's name is the message, so a failure tells which command it was.
    expect(Math.abs(outcome.media.duration - native[index].media!.duration), outcome.name).toBeLessThanOrEqual(0.05);
  }
  // The failing command is reported with FFmpeg's own words.
  expect(web.find((outcome) => outcome.returnCode !== 0)?.logTail).toContain("Stream map 'a' matches no streams");
});

test('the fallbacks keep the contract: files written by a worker, outputs made in memory and written back', async ({
  page,
}) => {
  await openHarness(page, '?writer=worker&outputs=memory');
  await putFixtures(page);
  const sizes = await page.evaluate(
    ([clip, silent]) => Promise.all([window.harness.size(clip), window.harness.size(silent)]),
    [FIXTURE_CLIP, FIXTURE_SILENT] as const,
  );
  // `Promise.all` keeps the order clip, silent, so the expected sizes are listed the same way.
  // Equal byte counts show that the worker wrote both files in full before the commands read them.
  expect(sizes).toEqual([
    (await fs.stat(nodeFiles.toAbsolutePath(FIXTURE_CLIP))).size,
    (await fs.stat(nodeFiles.toAbsolutePath(FIXTURE_SILENT))).size,
  ]);
  expect(contractViolations(await page.evaluate(() => window.harness.runContract()))).toEqual([]);
});

test('without synchronous access handles ffmpeg.wasm keeps the contract, its outputs written back through writable streams', async ({
  page,
}) => {
  await openHarness(page, '?sync=off');
  await putFixtures(page);
  expect(contractViolations(await page.evaluate(() => window.harness.runContract()))).toEqual([]);
});

test('the IndexedDB store keeps the file contract, and ffmpeg.wasm the runner contract over it', async ({ page }) => {
  await openHarness(page, '?store=idb');
  // The expectation is built from the shared list of cases, so a case that was left out or ran in
  // another order fails here, as does one that reports a problem.
  expect(await page.evaluate(() => window.harness.runFilesContract())).toEqual(
    FILES_CONTRACT_CASES.map((name) => ({ name, problem: null })),
  );
  await page.evaluate(() => window.harness.clear());
  await putFixtures(page);
  expect(contractViolations(await page.evaluate(() => window.harness.runContract()))).toEqual([]);
  // Nothing went to OPFS.
  expect(
    await page.evaluate(async () => {
      const names: string[] = [];
      // Listing the top level is enough: a file deeper down would still show up through its
      // topmost directory.
      const top = await navigator.storage.getDirectory();
      for await (const name of (top as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    }),
  ).toEqual([]);
});

for (const writer of ['auto', 'worker'] as const) {
  test(`OPFS keeps the file operations contract (${writer} writer): aborted and failed writes leave nothing`, async ({
    page,
  }) => {
    await openHarness(page, writer === 'worker' ? '?writer=worker' : '');
    const outcomes = await page.evaluate(() => window.harness.runFilesContract());
    expect(outcomes).toEqual(FILES_CONTRACT_CASES.map((name) => ({ name, problem: null })));
  });
}

test('the app file operations on OPFS: globs, truncating writes, move, double remove, sizes, playable URLs', async ({
  page,
}) => {
  await openHarness(page);
  const seen = await page.evaluate(() => window.harness.fileScenario());
  // "pre_12_a.mp4" is found while "pre_123_a.mp4" and "xpre_12_a.mp4" stay in `left`, so a name
  // has to match from start to end. Likewise `dot` holds "a.mp4" but not "abmp4", so a dot stands
  // only for itself. The size is 5 + 13 + 13 + 6 = 37 bytes, which rounds to 0.04 KB.
  expect(seen).toEqual({
    glob: ['/_doc/mergeData/pre_12_.mp4', '/_doc/mergeData/pre_12_a.mp4'],
    dot: ['/_doc/mergeData/a.mp4'],
    missing: [],
    removed: ['/_doc/mergeData/pre_12_.mp4', '/_doc/mergeData/pre_12_a.mp4'],
    left: [
      '/_doc/mergeData/a.mp4',
      '/_doc/mergeData/abmp4',
      '/_doc/mergeData/pre_123_a.mp4',
      '/_doc/mergeData/xpre_12_a.mp4',
    ],
    text: 'short\n',
    moved: '/_doc/mergeData/a.mp4',
    movedText: 'moved',
    sourceGone: true,
    // a.mp4 (5) + pre_123_a.mp4 (13) + xpre_12_a.mp4 (13) + concat.txt (6) bytes
    size: '0.04 KB',
    urlScheme: 'blob',
    fetched: 'moved',
    released: 'released',
  });
});

test('cancel ends the running and the queued command; the runner comes back for the next one', async ({ page }) => {
  await openHarness(page);
  // `-re` reads the input at its own pace, so 60 s of silence takes about 60 s. Without it the
  // command could end before the cancel arrives.
  const long = '-re -f lavfi -i anullsrc=r=8000 -t 60 -f null -';
  const outcome = await page.evaluate(async (command) => {
    // Neither promise is awaited yet: the second command has to be waiting behind the first when
    // the cancel comes.
    const first = window.harness.run(command);
    const second = window.harness.run(command);
    // Let the first one start for real (the core loads, the wasm call begins).
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const ended = await window.harness.cancel(0);
    const [a, b] = await Promise.all([first, second]);
    const after = await window.harness.run('-f lavfi -i anullsrc=r=8000 -t 0.5 -f null -');
    return {
      ended,
      codes: [a.session?.returnCode, b.session?.returnCode],
      afterCode: after.session?.returnCode,
      afterStats: after.statistics.length,
    };
  }, long);
  // `cancel(0)` ends both commands, not one with that number, and reports their ids. Both promises
  // then resolve with 255 instead of rejecting, including that of the command still in the queue.
  expect(outcome.ended).toEqual([1, 2]);
  expect(outcome.codes).toEqual([255, 255]);
  expect(outcome.afterCode).toBe(0);
  // Statistics from the third run show that progress reports work again too, not only the return
  // code.
  expect(outcome.afterStats).toBeGreaterThan(0);
});

test('a cancelled command lets go of its output at once: the same command runs again straight after', async ({
  page,
}) => {
  await openHarness(page);
  await putFixtures(page);
  // Command lines name files from the root ("/_doc/…"), while the fixture constant and
  // `harness.size` go without the leading slash.
  const clip = `/${FIXTURE_CLIP}`;
  const outcome = await page.evaluate(async (input) => {
    // Writes its output all the while, at the clip's own pace, until it is stopped.
    const writing = `-y -re -stream_loop 20 -i "${input}" -c:v libx264 -preset ultrafast -an "/_doc/held.mp4"`;
    const first = window.harness.run(writing);
    await new Promise((resolve) => setTimeout(resolve, 4000));
    await window.harness.cancel(0);
    const stopped = await first;
    // The terminated worker's handle on held.mp4 is released by the browser only seconds later.
    const again = await window.harness.run(
      `-y -i "${input}" -t 0.5 -c:v libx264 -preset ultrafast -an "/_doc/held.mp4"`,
    );
    return {
      stopped: stopped.session?.returnCode,
      again: again.session?.returnCode,
      log: again.session?.output.slice(-300),
      size: await window.harness.size('_doc/held.mp4'),
    };
  }, clip);
  expect(outcome.stopped).toBe(255);
  // The end of the second run's log is the assertion's message, so a failure shows what FFmpeg
  // said about the output it could not write.
  expect(outcome.again, outcome.log).toBe(0);
  expect(outcome.size).toBeGreaterThan(0);
});

test('the watchdog fails a command that shows no sign of work, spares one that works without logging', async ({
  page,
}) => {
  await openHarness(page, '?watchdog=3000');
  await putFixtures(page);
  const clip = `/${FIXTURE_CLIP}`;
  const outcome = await page.evaluate(async (input) => {
    // 8 s at the clip's own pace, no log at all, raw frames written all the while.
    const working = await window.harness.run(
      `-loglevel quiet -nostats -re -stream_loop 3 -i "${input}" -f rawvideo -pix_fmt yuv420p "/_doc/raw.yuv"`,
    );
    // With logging and statistics off and the null output, this command gives no log line and
    // writes no file. It would run for 60 s, so it meets the 3 s bound long before its own end.
    const silent = await window.harness.run('-loglevel quiet -nostats -re -f lavfi -i anullsrc=r=8000 -t 60 -f null -');
    const after = await window.harness.run('-f lavfi -i anullsrc=r=8000 -t 0.5 -f null -');
    return {
      working: { code: working.session?.returnCode, ms: working.ms },
      silent: { code: silent.session?.returnCode, log: silent.session?.output },
      afterCode: after.session?.returnCode,
    };
  }, clip);
  expect(outcome.working.code).toBe(0);
  // Not a speed check: it shows the command outlived the 3 s bound, so only its file activity kept it alive.
  expect(outcome.working.ms).toBeGreaterThan(3000);
  // A command stopped by the watchdog counts as failed with code 1, unlike a cancelled one, which
  // gives 255.
  expect(outcome.silent.code).toBe(1);
  expect(outcome.silent.log).toContain('FFmpeg sent nothing for 3 s');
  expect(outcome.afterCode).toBe(0);
});

test('a missing input fails with a non-zero code and the log that says why', async ({ page }) => {
  await openHarness(page);
  // The name holds Chinese characters and a space, so the log shows whether the quoted path
  // reached FFmpeg whole and not split at the space.
  const result = await page.evaluate(() => window.harness.run('-y -i "/_doc/没有 这个.mp4" "/_doc/out.mp4"'));
  expect(result.session?.returnCode).not.toBe(0);
  expect(result.session?.output).toContain('/_doc/没有 这个.mp4: No such file or directory');
});

test('the app does not fetch the FFmpeg core on its first page load, and serves it from its own origin', async ({
  page,
  request,
}) => {
  const fetched: string[] = [];
  // Listening starts before `goto`, so even the earliest requests count. The address part matches
  // both the script and the wasm file of the core.
  page.on('request', (sent) => {
    if (sent.url().includes('ffmpeg-core')) fetched.push(sent.url());
  });
  await page.goto('/');
  await expect(page.locator('section.page[data-route="pages/goods/index"]')).toBeVisible();
  // The list is checked only once the network has gone quiet; right after the page shows, a late
  // fetch of the core could still be missed.
  await page.waitForLoadState('networkidle');
  expect(fetched).toEqual([]);
  // HEAD checks that the file is there without downloading it. Browsers compile wasm while it
  // streams in only when it comes as "application/wasm", hence the check of the type.
  const wasm = await request.head('/ffmpeg/ffmpeg-core.wasm');
  expect(wasm.status()).toBe(200);
  expect(wasm.headers()['content-type']).toContain('application/wasm');
  expect((await request.head('/ffmpeg/ffmpeg-core.js')).status()).toBe(200);
});
