/**
 * Benchmark: one prepare command of the build plan (scale and pad a 720×1280 clip to 1080×1920, H.264 veryfast,
 * AAC) run by ffmpeg.wasm in Chromium (over OPFS) and by the ffmpeg program on the same input, on this machine.
 *
 * Prints, for a 5 s H.264 clip and for a ~280 MB clip of the same length (raw 4:2:2 video, same picture):
 * the wall time of each runner and their ratio, where the browser's time outside FFmpeg goes (loading the core,
 * streaming the input into OPFS, mounting, writing the output back), and the peak memory of the page's renderer
 * process (it holds the worker and its wasm memory) beside the ffmpeg program's peak.
 *
 *   npx tsx bench/ffmpeg-wasm.ts     (BENCH_INPUTS=small|large for one input, BENCH_RAW_SECONDS for the large one's length,
 *                                     BENCH_COMMAND=extract for the sound extraction of the copywriting screen,
 *                                     BENCH_COMMAND=extract-mp3 for the product editor's)
 */
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from '@playwright/test';

import { ffmpegSync, startHarnessServer } from '../e2e/harness/server';
import { chromiumPath, findBrowserPid, mb, rendererPids, sampleMemory, sec } from './_process-memory';
import { splitCommandLine } from '../src/common/ffmpeg/ffmpeg-command';
import { ffmpegProgram } from '../src/platform/testing/node-ffmpeg';

const COMMANDS = {
  prepare: {
    line:
      '-y -i "{INPUT}" -vf "scale=1080:1920:force_original_aspect_ratio=decrease,pad=1080:1920:(ow-iw)/2:(oh-ih)/2,setsar=1" ' +
      '-r 30 -c:v libx264 -preset veryfast -pix_fmt yuv420p -c:a aac -b:a 128k -ar 44100 "{OUTPUT}"',
    ext: '.mp4',
  },
  // The copywriting screen's extraction of a picked video's sound.
  extract: { line: '-y -i "{INPUT}" -c:a aac -b:a 128k -map a "{OUTPUT}"', ext: '.m4a' },
  // The product editor's extraction of a picked video's sound into an MP3 library item.
  'extract-mp3': { line: '-y -i "{INPUT}" -vn "{OUTPUT}"', ext: '.mp3' },
};
// BENCH_COMMAND=extract (or extract-mp3) measures a sound extraction instead of the build plan's prepare command.
// Unset, or a name that is none of them, gives the prepare command (an own key only: "toString" is no command).
function commandName(wanted: string | undefined): keyof typeof COMMANDS {
  return wanted !== undefined && Object.hasOwn(COMMANDS, wanted) ? (wanted as keyof typeof COMMANDS) : 'prepare';
}
const COMMAND = COMMANDS[commandName(process.env.BENCH_COMMAND)];
const PREPARE = COMMAND.line;

const source = (seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=720x1280:rate=30:duration=${seconds}`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
];
// The large input: the same picture uncompressed, ~53 MB a second (BENCH_RAW_SECONDS, default 5: ~265 MB).
const rawSeconds = Number(process.env.BENCH_RAW_SECONDS ?? 5);
const ALL_INPUTS = [
  {
    key: 'small',
    name: 'clip-5s-h264.mp4',
    label: '5 s 720×1280 H.264',
    args: [...source(5), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest'],
  },
  {
    key: 'large',
    name: `clip-${rawSeconds}s-raw.mov`,
    label: `${rawSeconds} s 720×1280 raw 4:2:2`,
    args: [...source(rawSeconds), '-c:v', 'rawvideo', '-pix_fmt', 'yuv422p', '-c:a', 'pcm_s16le', '-shortest'],
  },
];
// BENCH_INPUTS=small or =large runs one of them.
const INPUTS = ALL_INPUTS.filter(
  (input) => !process.env.BENCH_INPUTS || process.env.BENCH_INPUTS.split(',').includes(input.key),
);

/** The ffmpeg program on the command, with its peak memory. */
async function runNative(args: string[]): Promise<{ ms: number; peakRss: number }> {
  const started = performance.now();
  const child = spawn(ffmpegProgram(), ['-nostdin', '-v', 'error', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const { peakRss } = await sampleMemory(
    async () => (child.pid ? [child.pid] : []),
    () =>
      new Promise<void>((resolve, reject) => {
        child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed ${code}: ${log}`))));
      }),
  );
  return { ms: performance.now() - started, peakRss };
}

/** Serves the input files to the page (a plain HTTP server on a free loopback port, streaming from disk). */
async function startFileServer(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const name = path.basename(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = path.join(dir, name);
    fs.stat(file).then(
      (stat) => {
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': stat.size,
          'Access-Control-Allow-Origin': '*',
        });
        createReadStream(file).pipe(res);
      },
      () => {
        res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

interface BrowserRun {
  loadMs: number;
  putMs: number;
  wallMs: number;
  returnCode: number | undefined;
  timing: { queuedMs: number; prepareMs: number; execMs: number; writeBackMs: number } | undefined;
  outputBytes: number;
  /** Peak renderer memory while the input streams into OPFS, after loading the core, and while the command runs. */
  putPeakRss: number;
  loadPeakRss: number;
  peakRss: number;
  jsHeapPeak: number;
}

/**
 * A browser over a profile of its own. The input goes into OPFS in a first browser; the command runs in a second
 * one on the same profile, so the command's memory peak is measured in a fresh renderer, apart from the put's.
 */
async function withBrowser<T>(
  profile: string,
  work: (page: Page, pids: () => Promise<number[]>) => Promise<T>,
): Promise<T> {
  const marker = `--bench-run=${process.pid}-${Date.now()}`;
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', marker],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(harnessUrl);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const browserPid = await findBrowserPid(marker);
    return await work(page, () => rendererPids(browserPid));
  } finally {
    await context.close();
  }
}

let harnessUrl = '';

async function runInBrowser(fileUrl: string, name: string): Promise<BrowserRun> {
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-profile-'));
  try {
    const put = await withBrowser(profile, async (page, pids) => {
      await page.evaluate(() => window.harness.clear());
      return sampleMemory(pids, () =>
        page.evaluate(([target, url]) => window.harness.put(target, url), [
          `_doc/mergeData/${name}`,
          `${fileUrl}${name}`,
        ] as const),
      );
    });
    return await withBrowser(profile, async (page, pids) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      let jsHeapPeak = 0;
      const heapTimer = setInterval(() => {
        cdp
          .send('Performance.getMetrics')
          .then(({ metrics }) => {
            jsHeapPeak = Math.max(jsHeapPeak, metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0);
          })
          .catch(() => undefined); // the page may be between documents
      }, 200);
      try {
        const loaded = await sampleMemory(pids, () => page.evaluate(() => window.harness.load()));
        const command = PREPARE.replace('{INPUT}', `/_doc/mergeData/${name}`).replace(
          '{OUTPUT}',
          `/_doc/mergeData/pre_1_${name}${COMMAND.ext}`,
        );
        const ran = await sampleMemory(pids, () => page.evaluate((line) => window.harness.run(line), command));
        const run = ran.result;
        if (run.session?.returnCode !== 0) console.error(run.session?.output.slice(-2000));
        const outputBytes =
          run.session?.returnCode === 0
            ? await page.evaluate((p) => window.harness.size(p), `_doc/mergeData/pre_1_${name}${COMMAND.ext}`)
            : 0;
        return {
          loadMs: loaded.result,
          putMs: put.result.ms,
          wallMs: run.ms,
          returnCode: run.session?.returnCode,
          timing: run.session?.timing,
          outputBytes,
          putPeakRss: put.peakRss,
          loadPeakRss: loaded.peakRss,
          peakRss: ran.peakRss,
          jsHeapPeak,
        };
      } finally {
        clearInterval(heapTimer);
      }
    });
  } finally {
    await fs.rm(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-ffmpeg-'));
  const harness = await startHarnessServer();
  harnessUrl = harness.pageUrl;
  const files = await startFileServer(tmp);
  try {
    console.log(`command: ${PREPARE}`);
    console.log(`machine: ${os.cpus().length} cores, ${mb(os.totalmem())}; ffmpeg program: ${ffmpegProgram()}`);
    for (const input of INPUTS) {
      const inputPath = path.join(tmp, input.name);
      ffmpegSync([...input.args, inputPath]);
      const inputBytes = (await fs.stat(inputPath)).size;
      console.log(`\n== ${input.label}: ${mb(inputBytes)}`);

      const nativeArgs = splitCommandLine(
        PREPARE.replace('{INPUT}', inputPath).replace('{OUTPUT}', path.join(tmp, `native_${input.name}${COMMAND.ext}`)),
      );
      const native = await runNative(nativeArgs);
      // One thread everywhere, as the single-thread wasm core runs: decoder (input option), filters, encoder.
      const nativeOne = await runNative([
        '-threads',
        '1',
        '-filter_threads',
        '1',
        ...nativeArgs.slice(0, -1),
        '-threads',
        '1',
        ...nativeArgs.slice(-1),
      ]);
      const web = await runInBrowser(files.url, input.name);
      if (web.returnCode !== 0 || !web.timing) throw new Error(`ffmpeg.wasm failed with ${web.returnCode}`);

      const outside = web.timing.prepareMs + web.timing.writeBackMs;
      console.log(`ffmpeg program (all cores):   ${sec(native.ms)}, peak RSS ${mb(native.peakRss)}`);
      console.log(`ffmpeg program (one thread):  ${sec(nativeOne.ms)}, peak RSS ${mb(nativeOne.peakRss)}`);
      console.log(
        `ffmpeg.wasm in Chromium:      ${sec(web.wallMs)} for the command (FFmpeg itself ${sec(web.timing.execMs)})`,
      );
      console.log(
        `  ratio wasm / program:       ${(web.timing.execMs / native.ms).toFixed(1)}× (all cores), ${(web.timing.execMs / nativeOne.ms).toFixed(1)}× (one thread)`,
      );
      console.log(
        `  outside FFmpeg:             load core ${sec(web.loadMs)} (once per page), stream input into OPFS ${sec(web.putMs)},`,
      );
      console.log(
        `                              mount ${sec(web.timing.prepareMs)}, write output back ${sec(web.timing.writeBackMs)} (${mb(web.outputBytes)}), wait ${sec(web.timing.queuedMs)}`,
      );
      console.log(
        `  per-command overhead:       ${sec(outside)} = ${((outside / web.wallMs) * 100).toFixed(1)}% of the command's wall time`,
      );
      console.log(
        `  peak memory of the page:    renderer RSS ${mb(web.peakRss)} while the command runs (${mb(web.loadPeakRss)} with the core loaded, idle),`,
      );
      console.log(
        `                              ${mb(web.putPeakRss)} while the input streamed into OPFS; main-thread JS heap ${mb(web.jsHeapPeak)}`,
      );
      console.log(`  command's peak RSS / input size: ${(web.peakRss / inputBytes).toFixed(2)}`);
    }
  } finally {
    await files.close();
    await harness.close();
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

await main();
