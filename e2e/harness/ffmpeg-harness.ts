/// <reference types="vite/client" />
/**
 * A page for the browser tests and benchmarks of the FFmpeg runner: the browser's real file system and runner
 * (OPFS, ffmpeg.wasm) behind the app's own modules, driven through `window.harness`. Served by a Vite dev server
 * that the test starts; never part of the app's build.
 */
import { cancel, probe, run } from '@/common/ffmpeg';
import { takeStill } from '@/common/ffmpeg';
import {
  dirSizeText,
  ensureDir,
  listFiles,
  moveFile,
  playableUrl,
  readFileBlob,
  removeFile,
  removeFilesByGlob,
  resolveEntry,
  writeFileFrom,
  writeTextFile,
} from '@/common/utils/file';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/testing';
import { runFfmpegContract } from '@/platform/testing/ffmpeg-contract';
import { runFilesContract } from '@/platform/testing/files-contract';
import { appContractDeps } from '@/common/testing/ffmpeg-contract-app';
import { createFetchDownload } from '@/platform/web/download';
import { createWebFfmpeg } from '@/platform/web/ffmpeg';
import { withRemoteInputs } from '@/platform/web/ffmpeg-remote-inputs';
import { createWebFiles } from '@/platform/web/files';
import { createWebVideoStill } from '@/platform/web/video-still';
import { createIdbFiles } from '@/platform/web/idb-files';

const params = new URLSearchParams(location.search);
// ?store=idb: the document directory in IndexedDB, the store of browsers where OPFS does not work.
const store = params.get('store') === 'idb' ? 'idb' : 'opfs';
// ?writer=worker: the writer of browsers without createWritable() (Safari before 26), tried in Chromium.
const files =
  store === 'idb'
    ? createIdbFiles()
    : createWebFiles({ writer: params.get('writer') === 'worker' ? 'worker' : 'auto' });
// ?outputs=memory: outputs made in memory and written back at the end, the fallback without access handles.
const ffmpeg = createWebFfmpeg({
  watchdogMs: params.has('watchdog') ? Number(params.get('watchdog')) : undefined,
  streamOutputs: params.get('outputs') !== 'memory',
  // ?sync=off: the worker takes no synchronous access handles (WebKit's storage refuses them).
  syncHandles: params.get('sync') !== 'off',
  filesBackend: async () => store,
});
const fake = createFakePlatform();
// The browser's stills, switched off per call to see FFmpeg take the same command.
const stills = createWebVideoStill(files);
let decoderOn = true;
// As the app has it: http(s) inputs fetched into a temporary file by the download, which sends no credentials.
const download = createFetchDownload(files);
setPlatform({
  ...fake,
  files,
  download,
  ffmpeg: ffmpeg && withRemoteInputs(ffmpeg, { download, removeFile: (path) => files.removeFile(path) }),
  videoStill: { take: (args, options) => (decoderOn ? stills.take(args, options) : Promise.resolve(null)) },
});

/** The test serves the fixtures of the document directory under /__fixtures__/ on this origin. */
function fixtureUrl(path: string): string {
  return `${location.origin}/__fixtures__/${path.slice('_doc/'.length).split('/').map(encodeURIComponent).join('/')}`;
}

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
  runContract: () => runFfmpegContract(appContractDeps(fixtureUrl)),
  /** The names in a directory of the document tree (none when it is missing). */
  async list(path: string) {
    return (await listFiles(path, '*').catch(() => [])).sort();
  },
  /** The file operations contract on the store and with the writer the page was opened with. */
  runFilesContract: () => runFilesContract(files),
  /** Runs one command line; gives the session, the progress lines and the wall time. */
  async run(command: string) {
    const statistics: string[] = [];
    const started = performance.now();
    const session = await run(command, { onStatistics: (line) => statistics.push(line) });
    return { session, statistics, ms: performance.now() - started };
  },
  probe: (path: string) => probe(path),
  /**
   * Takes a still as the app does (the decoder first; `decoder: false` leaves it to FFmpeg); gives the session,
   * the wall time and the picture's bytes in Base64 (none when no picture was written).
   */
  async still(command: string, output: string, options: { decoder: boolean }) {
    decoderOn = options.decoder;
    const started = performance.now();
    const session = await takeStill(command);
    const ms = performance.now() - started;
    decoderOn = true;
    const picture = await readFileBlob(output).then(
      async (blob) => {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (let at = 0; at < bytes.length; at += 0x8000)
          text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
        return btoa(text);
      },
      () => '',
    );
    return { session, ms, picture };
  },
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
  /** The app's file operations on OPFS, one scenario; gives what each step saw. */
  async fileScenario() {
    const names = ['pre_12_a.mp4', 'pre_12_.mp4', 'pre_123_a.mp4', 'xpre_12_a.mp4', 'a.mp4', 'abmp4'];
    await ensureDir('_doc/mergeData/');
    for (const name of names) await writeFileFrom(`_doc/mergeData/${name}`, new Blob([name]));
    await ensureDir('_doc/mergeData/pre_12_dir/');
    const glob = (await listFiles('_doc/mergeData/', 'pre_12_*')).sort();
    const dot = await listFiles('_doc/mergeData/', 'a.mp4');
    const missing = await listFiles('_doc/none/', '*');
    const removed = (await removeFilesByGlob('_doc/mergeData/', 'pre_12_*')).sort();
    const left = (await listFiles('_doc/mergeData/', '*')).sort();
    await writeTextFile('_doc/mergeData/concat.txt', "file '/_doc/mergeData/long-name-one.mp4'\n");
    await writeTextFile('_doc/mergeData/concat.txt', 'short\n');
    const text = await (await readFileBlob('_doc/mergeData/concat.txt')).text();
    await writeFileFrom('_doc/tmp/download.part', new Blob(['moved']));
    const moved = await moveFile('_doc/tmp/download.part', '_doc/mergeData/', 'a.mp4');
    const movedText = await (await readFileBlob(moved)).text();
    const sourceGone = await resolveEntry('_doc/tmp/download.part').then(
      () => false,
      (error: { code?: string }) => error.code === 'ENOENT',
    );
    await removeFile('/_doc/mergeData/abmp4');
    await removeFile('/_doc/mergeData/abmp4');
    const size = await dirSizeText('_doc/');
    const url = await playableUrl('file:///_doc/mergeData/a.mp4');
    const fetched = await (await fetch(url.url)).text();
    url.release();
    const released = await fetch(url.url).then(
      () => 'still readable',
      () => 'released',
    );
    return {
      glob,
      dot,
      missing,
      removed,
      left,
      text,
      moved,
      movedText,
      sourceGone,
      size,
      urlScheme: url.url.split(':')[0],
      fetched,
      released,
    };
  },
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
