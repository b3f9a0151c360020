/// <reference types="vite/client" />
/**
 * A page for the browser tests and benchmarks of the video build: the browser's own parts (OPFS, ffmpeg.wasm, the
 * streamed download, the album as a file download, Vant's dialogs and toasts, the clipboard) behind the app's build
 * pop-up, against a sandbox server named by `?api=`. Served by a Vite dev server that the test starts; never part of
 * the app's build. Query: `api` (the sandbox origin), `token`, `product`, `count`, `notifications=web`.
 */
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import '@/app/theme.css';

import { createApp, h } from 'vue';

import { configureApiClient } from '@/common/http';
import { createBuildView, startBuild } from '@/common/build';
import { setPlatform } from '@/platform';
import type { DownloadService } from '@/platform/download';
import type { FfmpegService } from '@/platform/ffmpeg';
import { createFakePlatform } from '@/platform/testing';
import { createWebAlbum } from '@/platform/web/album';
import { createWebLifecycle } from '@/platform/web/app-lifecycle';
import { createWebClipboard } from '@/platform/web/clipboard';
import { createWebFfmpeg } from '@/platform/web/ffmpeg';
import { buildCapacity, createFfmpegPool } from '@/platform/web/ffmpeg-pool';
import { createWebFiles } from '@/platform/web/files';
import { createWebNotifications } from '@/platform/web/notifications';
import { withFastPath } from '@/platform/web/webcodecs/fast-runner';
import { createFetchDownload } from '@/platform/web/download';
import { createWebScreen } from '@/platform/web/screen';
import { createWebStorage } from '@/platform/web/storage';
import { createWebUi } from '@/platform/web/ui';

import BuildHarness from './BuildHarness.vue';

const params = new URLSearchParams(location.search);
const files = createWebFiles();

// Where a run's time goes, for the benchmark: the wall time during which any FFmpeg command ran (commands of the
// pool overlap), downloads, and each command's time from its request to its end (a queued command waits), by step.
const spent = {
  ffmpegMs: 0,
  downloadMs: 0,
  commands: 0,
  fastCommands: 0,
  prepareFrom: 0,
  prepareTo: 0,
  steps: [] as Array<{ step: string; ms: number; from: number; to: number }>,
};

/** A command's step for the benchmark's figures: the concat, the mirror, a clip's preparation or the finishing. */
function stepOf(args: string[]): string {
  const output = (args[args.length - 1] ?? '').split('/').pop() ?? '';
  if (args.includes('concat')) return 'concat';
  if (args.includes('hflip')) return `mirror ${output}`;
  if (/^out\d*\.mp4$/.test(output)) return 'finishing';
  return `prepare ${output}`;
}
let active = 0;
/** The clip preparations (and mirrors) of a build: by the names of their outputs ("preparing_…", "…_mixed…"). */
const isPreparation = (args: readonly string[]) => /\/preparing_[^/]*$|_mixed[^/]*$/.test(args[args.length - 1] ?? '');
let busySince = 0;
function timed(runner: FfmpegService): FfmpegService {
  const track = (args: string[], start: () => ReturnType<FfmpegService['execute']>) => {
    if (active++ === 0) busySince = performance.now();
    const preparation = isPreparation(args);
    if (preparation && !spent.prepareFrom) spent.prepareFrom = performance.now();
    const started = performance.now();
    const command = start();
    void command.result.then((result) => {
      spent.commands += 1;
      // From and to on the wall clock (ms), for the benchmark's memory samples.
      const ended = performance.now();
      spent.steps.push({
        step: `${stepOf(args)}${result.route === 'fast' ? ' (fast path)' : ''}`,
        ms: ended - started,
        from: performance.timeOrigin + started,
        to: performance.timeOrigin + ended,
      });
      if (result.route === 'fast') spent.fastCommands += 1;
      // Why a command the fast path could have taken went to FFmpeg (the benchmark prints it).
      if (result.output.startsWith('fast path: not taken')) console.info(result.output.split('\n')[0]);
      if (preparation) spent.prepareTo = performance.now();
      if (--active === 0) spent.ffmpegMs += performance.now() - busySince;
    });
    return command;
  };
  return {
    load: () => runner.load(),
    probe: (path) => runner.probe(path),
    cancel: (id) => runner.cancel(id),
    execute: (args, options) => track(args, () => runner.execute(args, options)),
    executeIndependent: (args, options) =>
      track(args, () =>
        runner.executeIndependent ? runner.executeIndependent(args, options) : runner.execute(args, options),
      ),
  };
}
// ?pool=N: that many FFmpeg workers and fast-path commands at once; the device's own capacity by default.
const device = navigator as Navigator & { deviceMemory?: number };
const capacity = buildCapacity({ cores: navigator.hardwareConcurrency, memoryGB: device.deviceMemory });
const poolSize = Number(params.get('pool') ?? capacity.workers);
const fastCommands = params.get('pool') ? poolSize : capacity.fastCommands;
const pool = createFfmpegPool(
  Array.from({ length: Math.max(1, poolSize) }, () => {
    const runner = createWebFfmpeg();
    if (!runner) throw new Error('this browser has no FFmpeg runner');
    return runner;
  }),
);
// The fast path in front of the pool, as the app has it; `buildBench.run` turns it on or off.
const fastSwitch = { on: params.get('fast') !== 'off' };
const ffmpeg = timed(
  withFastPath(pool, {
    enabled: () => fastSwitch.on,
    parallel: fastCommands,
    files,
  }),
);
const fetchDownload = createFetchDownload(files);
const download: DownloadService = {
  async download(options) {
    const started = performance.now();
    try {
      return await fetchDownload.download(options);
    } finally {
      spent.downloadMs += performance.now() - started;
    }
  },
};
const storage = createWebStorage();
storage.set('session', { token: params.get('token') ?? '' });
setPlatform({
  ...createFakePlatform(),
  storage,
  files,
  ffmpeg,
  download,
  album: createWebAlbum(files),
  clipboard: createWebClipboard(),
  screen: createWebScreen(),
  ui: createWebUi(),
  lifecycle: createWebLifecycle(),
  // ?notifications=web: the browser's own (the other tests keep the fake, so no permission dialog comes up).
  ...(params.get('notifications') === 'web' ? { notifications: createWebNotifications() } : {}),
});
configureApiClient({
  baseUrl: `${params.get('api') ?? location.origin}/`,
  tenant: params.get('tenant') ?? 'pelgra',
  version: '3.0.0',
  build: 'harness',
});

createApp({
  render: () => h(BuildHarness, { productId: Number(params.get('product')), count: Number(params.get('count') ?? 1) }),
}).mount('#app');

/** The benchmark's entry: runs `count` builds of the product outside the pop-up and tells where the time went. */
Object.assign(window, {
  buildBench: {
    async run(count: number, fast = fastSwitch.on) {
      fastSwitch.on = fast;
      Object.assign(spent, {
        ffmpegMs: 0,
        downloadMs: 0,
        commands: 0,
        fastCommands: 0,
        prepareFrom: 0,
        prepareTo: 0,
        steps: [],
      });
      const view = createBuildView();
      const started = performance.now();
      await startBuild(
        view,
        { product: { id: Number(params.get('product')) }, countNumber: count },
        { changed: () => undefined, open: () => undefined, buildError: () => undefined },
      );
      const prepareMs = spent.prepareTo - spent.prepareFrom;
      return {
        ms: performance.now() - started,
        poolSize,
        ...spent,
        prepareMs,
        statuses: view.items.map((item) => item.status),
        errors: view.items.map((item) => item.error),
      };
    },
    async clear() {
      await files.removeDirectory('_doc').catch(() => undefined);
    },
  },
});
