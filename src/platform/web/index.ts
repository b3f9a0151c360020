import type { Platform } from '../index';

import { createWebAlbum } from './album';
import { createWebLifecycle } from './app-lifecycle';
import { createWebAuth, webAuthOptionsFromConfig } from './auth';
import { createWebClipboard } from './clipboard';
import { createFetchDownload } from './download';
import { createWebErrorReporter } from './error-reporter';
import { createWebFfmpeg } from './ffmpeg';
import { createWebFiles } from './files';
import { createWebImageViewer } from './image-viewer';
import { createWebPermissions } from './permissions';
import { createWebPhone } from './phone';
import { createWebScreen } from './screen';
import { createWebShare } from './share';
import { createWebStorage } from './storage';
import { createWebSystem } from './system';
import { createWebUi } from './ui';

export interface WebPlatformOptions {
  errorReportUrl: string;
  tenant: string;
  version: string;
}

/** The browser implementation of every capability. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const clipboard = createWebClipboard();
  const files = createWebFiles();
  return {
    storage: createWebStorage(),
    system: createWebSystem(),
    screen: createWebScreen(),
    clipboard,
    phone: createWebPhone(),
    lifecycle: createWebLifecycle(),
    ui: createWebUi(),
    errorReporter: createWebErrorReporter({ url: options.errorReportUrl, tenant: options.tenant, version: options.version }),
    files,
    ffmpeg: createWebFfmpeg(),
    share: createWebShare(clipboard),
    imageViewer: createWebImageViewer(),
    auth: createWebAuth(webAuthOptionsFromConfig()),
    permissions: createWebPermissions(),
    download: createFetchDownload(files),
    album: createWebAlbum(files),
  };
}
