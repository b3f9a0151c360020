import { markRaw } from 'vue';

import type { FileSystemService } from '../files';
import type { Platform } from '../index';

import { createWebAlbum } from './album';
import { createWebLifecycle } from './app-lifecycle';
import { createWebAudio } from './audio-player';
import { createWebAuth, webAuthOptions, type WebAuthSettings } from './auth';
import { createWebClipboard } from './clipboard';
import { createFetchDownload } from './download';
import { createWebErrorReporter } from './error-reporter';
import { createWebFfmpeg } from './ffmpeg';
import { buildCapacity, createFfmpegPool } from './ffmpeg-pool';
import { withRemoteInputs } from './ffmpeg-remote-inputs';
import { createProbedFiles, type FilesBackend } from './files-backend';
import { createWebImageCropper } from './image-cropper';
import { createWebImageViewer } from './image-viewer';
import { createWebMediaPicker } from './media-picker';
import { createWebNotifications } from './notifications';
import { createWebPermissions } from './permissions';
import { createWebPhone } from './phone';
import { createWebScreen } from './screen';
import { createWebShare } from './share';
import { createWebStorage } from './storage';
import { createWebSystem } from './system';
import { createWebUi } from './ui';
import { createWebUpdater } from './updater';
import UiHost from './UiHost.vue';
import { createWebVideoStill } from './video-still';
import { withLazyFastPath } from './webcodecs/fast-loader';

/** The settings of the browser implementation, passed in by the start-up (the platform reads no app module). */
export interface WebPlatformOptions {
  /** Endpoint that receives error reports. */
  errorReportUrl: string;
  /** Tenant code and app version, sent with each report. */
  tenant: string;
  version: string;
  /** The build stamp, reported as the app's version code. */
  build?: string;
  /** The version file beside the built app, read by the update checker. */
  versionUrl?: string;
  /** Where the WeChat and Apple web flows start, and the app's ids at the providers. */
  auth: WebAuthSettings;
  /** The app's base path on its origin (Vite's `BASE_URL`), for the sign-in callback page. */
  baseUrl?: string;
  /**
   * Whether clip-preparing commands may run with the browser's own decoder and encoder instead of ffmpeg.wasm;
   * read for every command (default: never).
   */
  fastPrepare?: () => boolean;
}

/**
 * The FFmpeg runner: a pool sized from the device's cores and memory budget, or null where the browser has none,
 * with the fast path in front of it.
 */
function createWebFfmpegRunner(
  files: FileSystemService,
  filesBackend: () => Promise<FilesBackend>,
  fastPrepare: () => boolean,
) {
  const device = navigator as Navigator & { deviceMemory?: number };
  const capacity = buildCapacity({ cores: navigator.hardwareConcurrency, memoryGB: device.deviceMemory });
  const first = createWebFfmpeg({ filesBackend });
  if (!first) return null;
  const rest = Array.from({ length: capacity.workers - 1 }, () => createWebFfmpeg({ filesBackend })).filter(
    (runner) => runner !== null,
  );
  // Encodes on the browser's own encoder at once: the same rule of cores and memory, with their own peak.
  return withLazyFastPath(createFfmpegPool([first, ...rest]), {
    enabled: fastPrepare,
    parallel: capacity.fastCommands,
    files,
  });
}

/** The browser implementation of every capability. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const clipboard = createWebClipboard();
  // OPFS where a probe shows that it works, else IndexedDB (private browsing, engines built without OPFS).
  const files = createProbedFiles({
    opfs: () => import('./files').then(({ createWebFiles }) => createWebFiles()),
    idb: () => import('./idb-files').then(({ createIdbFiles }) => createIdbFiles()),
  });
  const ui = createWebUi();
  const download = createFetchDownload(files);
  const ffmpeg = createWebFfmpegRunner(files, () => files.backend, options.fastPrepare ?? (() => false));
  return {
    storage: createWebStorage(),
    system: createWebSystem({ appVersion: options.version, build: options.build }),
    screen: createWebScreen(),
    clipboard,
    phone: createWebPhone(),
    lifecycle: createWebLifecycle(),
    ui,
    errorReporter: createWebErrorReporter({
      url: options.errorReportUrl,
      tenant: options.tenant,
      version: options.version,
    }),
    files,
    // Background pictures on media hosts are command inputs too: fetched into a temporary file first (so the fast
    // path in front of the pool sees local files).
    ffmpeg: ffmpeg && withRemoteInputs(ffmpeg, { download, removeFile: (path) => files.removeFile(path) }),
    share: createWebShare(clipboard),
    imageViewer: createWebImageViewer(ui),
    auth: createWebAuth(webAuthOptions(options.auth, ui, options.baseUrl ?? '/')),
    permissions: createWebPermissions(),
    audio: createWebAudio(),
    download,
    album: createWebAlbum(files),
    updater: createWebUpdater({
      version: options.version,
      versionUrl: options.versionUrl ?? `${options.baseUrl ?? '/'}version.json`,
      ui,
    }),
    imageCropper: createWebImageCropper(files),
    mediaPicker: createWebMediaPicker(files),
    videoStill: createWebVideoStill(files),
    notifications: createWebNotifications(),
    uiHost: markRaw(UiHost),
  };
}
