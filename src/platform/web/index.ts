import type { Platform } from '../index';

import { createWebLifecycle } from './app-lifecycle';
import { createWebAuth, webAuthOptionsFromConfig } from './auth';
import { createWebClipboard } from './clipboard';
import { createWebErrorReporter } from './error-reporter';
import { createWebFfmpeg } from './ffmpeg';
import { createWebFiles } from './files';
import { createWebImageCropper } from './image-cropper';
import { createWebImageViewer } from './image-viewer';
import { createWebPermissions } from './permissions';
import { createWebPhone } from './phone';
import { createWebScreen } from './screen';
import { createWebShare } from './share';
import { createWebStorage } from './storage';
import { createWebSystem } from './system';
import { createWebUi } from './ui';
import { createWebUpdater } from './updater';

export interface WebPlatformOptions {
  errorReportUrl: string;
  tenant: string;
  version: string;
  /** The build stamp, reported as the app's version code. */
  build?: string;
  /** The version file beside the built app, read by the update checker. */
  versionUrl?: string;
}

/** The browser implementation of every capability. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const clipboard = createWebClipboard();
  const ui = createWebUi();
  const files = createWebFiles();
  return {
    storage: createWebStorage(),
    system: createWebSystem({ appVersion: options.version, build: options.build }),
    screen: createWebScreen(),
    clipboard,
    phone: createWebPhone(),
    lifecycle: createWebLifecycle(),
    ui,
    errorReporter: createWebErrorReporter({ url: options.errorReportUrl, tenant: options.tenant, version: options.version }),
    files,
    ffmpeg: createWebFfmpeg(),
    share: createWebShare(clipboard),
    imageViewer: createWebImageViewer(),
    auth: createWebAuth(webAuthOptionsFromConfig()),
    permissions: createWebPermissions(),
    updater: createWebUpdater({ version: options.version, versionUrl: options.versionUrl ?? `${import.meta.env.BASE_URL}version.json`, ui }),
    imageCropper: createWebImageCropper(files),
  };
}
