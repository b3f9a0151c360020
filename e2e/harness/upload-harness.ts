/// <reference types="vite/client" />
/**
 * A page for the browser tests and benchmarks of picking and uploading clips until the product editor hosts the
 * uploader: the browser's real pickers, files, FFmpeg runner and API client against a sandbox server, with the
 * clip uploader mounted under a button "选择视频". Served by a Vite dev server; never part of the app's build.
 *
 * Query: `api` (the sandbox's origin, ending in "/"), `token` (a session token), `scene` and `count` (the scene
 * to fill and the clips it holds).
 */
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

import { createApp, defineComponent, h, ref } from 'vue';

import { configureApiClient } from '@/common/http';
import { requestUploadTicket, uploadFile, videoExtension } from '@/common/upload';
import { readFileBlob } from '@/common/utils/file';
import { storeSession } from '@/common/utils/storage';
import { pickMedia } from '@/components/upload/pick-media';
import { probeVideo } from '@/components/upload/probe-video';
import UploadVideo from '@/components/upload/UploadVideo.vue';
import { platform, setPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';

const params = new URLSearchParams(location.search);
const api = params.get('api') ?? `${location.origin}/`;

setPlatform(
  createWebPlatform({
    errorReportUrl: `${api}api/sandbox/error-reports`,
    tenant: 'pelgra',
    version: '3.0.0',
    auth: { wechatAuthorizeUrl: '', wechatAppId: '', appleAuthorizeUrl: '', appleClientId: '' },
  }),
);
configureApiClient({
  baseUrl: api,
  tenant: 'pelgra',
  version: '3.0.0',
  build: 'harness',
  files: { readBlob: readFileBlob },
});
const token = params.get('token');
if (token) storeSession({ token });

type Uploader = { chooseFile(scene: { id: number; fragment_count?: number }): Promise<void> };

const Harness = defineComponent({
  setup() {
    const uploader = ref<Uploader | null>(null);
    const closed = ref(0);
    const scene = { id: Number(params.get('scene') ?? 0), fragment_count: Number(params.get('count') ?? 0) };
    const host = platform().uiHost;
    return () =>
      h('main', { style: 'padding: 16px' }, [
        h(
          'button',
          { type: 'button', id: 'choose', onClick: () => void uploader.value?.chooseFile(scene) },
          '选择视频',
        ),
        h('p', { id: 'closed' }, `关闭次数 ${closed.value}`),
        h(UploadVideo, { ref: uploader, onOk: () => (closed.value += 1) }),
        host ? h(host) : null,
      ]);
  },
});

const clipTicket = (path: string) => ({ fileName: `bench${videoExtension(path)}`, from: 'video', is_keep: true });

/** For benchmarks: the picker, the probe and the upload alone, a bare XHR upload, a listing of the document directory. */
const harness = {
  async pick() {
    const started = performance.now();
    const picked = await pickMedia({ count: 1 });
    return { ms: performance.now() - started, files: picked.tempFiles };
  },
  /** The chooser and the copy into OPFS alone: the first half of `pick`, without its probe. */
  async copy() {
    const started = performance.now();
    const chosen = await platform().mediaPicker.chooseMedia!({
      count: 1,
      mediaType: ['video'],
      sourceType: ['album'],
      maxDuration: 30,
    });
    return { ms: performance.now() - started, files: chosen.tempFiles };
  },
  async probe(path: string) {
    const started = performance.now();
    const probed = await probeVideo(path);
    return { ms: performance.now() - started, ...probed };
  },
  /** The app's upload of a local file: ticket and transfer, with progress. */
  async upload(path: string) {
    const started = performance.now();
    let reports = 0;
    await uploadFile({ ticket: clipTicket(path), file: path, catch: true, onProgress: () => (reports += 1) });
    return { ms: performance.now() - started, reports };
  },
  /** The same file posted by a bare XHR to the same endpoint with a ticket of its own: the yardstick. */
  async bareUpload(path: string) {
    // Timed like `upload`: from the ticket request to the storage's answer.
    const started = performance.now();
    const ticket = await requestUploadTicket(clipTicket(path), { catch: true });
    const file = await readFileBlob(path);
    const form = new FormData();
    for (const [name, value] of Object.entries(ticket.formData)) form.append(name, value);
    form.append('file', file);
    await new Promise<void>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', ticket.url);
      xhr.onload = () => (xhr.status < 300 ? resolve() : reject(new Error(`storage answered ${xhr.status}`)));
      xhr.onerror = () => reject(new Error('transfer failed'));
      xhr.send(form);
    });
    return { ms: performance.now() - started };
  },
  async docFiles(): Promise<string[]> {
    const out: string[] = [];
    async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else out.push(`${prefix}${name}`);
      }
    }
    const root = await navigator.storage.getDirectory();
    try {
      await walk(await root.getDirectoryHandle('_doc'), '_doc/');
    } catch {
      // No document directory yet: nothing is there.
    }
    return out;
  },
};
(window as unknown as { harness: typeof harness }).harness = harness;

createApp(Harness).mount('#app');
