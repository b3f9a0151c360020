/// <reference types="vite/client" />
/**
 * A page for the browser tests and benchmarks of the FFmpeg runner: the browser's real file system and runner
 * (OPFS, ffmpeg.wasm) behind the app's own modules, driven through `window.harness`. Served by a Vite dev server
 * that the test starts; never part of the app's build.
 */
import { cancel, probe, run } from '@/common/FfmpegRunner';
import { writeFileFrom } from '@/common/utils/file';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/testing';
import { runFfmpegContract } from '@/platform/testing/ffmpeg-contract';
import { appContractDeps } from '@/platform/testing/ffmpeg-contract-app';
import { createWebFfmpeg } from '@/platform/web/ffmpeg';
import { createWebFiles } from '@/platform/web/files';

const params = new URLSearchParams(location.search);
// ?writer=worker: the writer of browsers without createWritable() (Safari before 26), tried in Chromium.
const files = createWebFiles({ writer: params.get('writer') === 'worker' ? 'worker' : 'auto' });
const ffmpeg = createWebFfmpeg({ watchdogMs: params.has('watchdog') ? Number(params.get('watchdog')) : undefined });
const fake = createFakePlatform();
setPlatform({ ...fake, files, ffmpeg });

const harness = {
  /** Streams a URL's body into the document directory; gives the bytes written and the time it took. */
  async put(path: string, url: string) {
    const started = performance.now();
    const response = await fetch(url);
    if (!response.ok || !response.body) throw new Error(`fixture ${url}: HTTP ${response.status}`);
    const bytes = await writeFileFrom(path, response.body);
    return { bytes, ms: performance.now() - started };
  },
  async clear() {
    try {
      await files.removeDirectory('_doc');
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw new Error(JSON.stringify(error));
    }
  },
  runContract: () => runFfmpegContract(appContractDeps()),
  /** Runs one command line; gives the session, the progress lines and the wall time. */
  async run(command: string) {
    const statistics: string[] = [];
    const started = performance.now();
    const session = await run(command, { onStatistics: (line) => statistics.push(line) });
    return { session, statistics, ms: performance.now() - started };
  },
  probe: (path: string) => probe(path),
  cancel: (id: number) => cancel(id),
  async size(path: string) {
    return files.size(path);
  },
  async load() {
    const started = performance.now();
    await ffmpeg!.load();
    return performance.now() - started;
  },
  alerts: () => fake.ui.shown.filter((item) => item.kind === 'alert'),
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

// Failures of the app are plain `{ message }` records; make them Errors so the test shows what they say.
for (const [name, value] of Object.entries(harness)) {
  if (typeof value !== 'function') continue;
  (harness as Record<string, unknown>)[name] = async (...args: unknown[]) => {
    try {
      return await (value as (...a: unknown[]) => unknown)(...args);
    } catch (error) {
      throw error instanceof Error ? error : new Error(JSON.stringify(error));
    }
  };
}
window.harness = harness;
document.getElementById('state')!.textContent = 'ready';
