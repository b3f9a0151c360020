/**
 * The device seam. Screens and modules reach every device capability through `platform()`; which implementation
 * is in use is decided once at start-up (`setPlatform`), by the bootstrap, the native shell or a test.
 */
import type { Component } from 'vue';

import type { AlbumService } from './album';
import type { AppLifecycleService } from './app-lifecycle';
import type { AudioService } from './audio-player';
import type { AuthService } from './auth';
import type { ClipboardService } from './clipboard';
import type { DownloadService } from './download';
import type { ErrorReporter } from './error-reporter';
import type { FfmpegService } from './ffmpeg';
import type { FileSystemService } from './files';
import type { ImageCropperService } from './image-cropper';
import type { ImageViewerService } from './image-viewer';
import type { MediaPickerService } from './media-picker';
import type { NotificationService } from './notifications';
import type { PermissionService } from './permissions';
import type { PhoneService } from './phone';
import type { ScreenService } from './screen';
import type { ShareService } from './share';
import type { KeyValueStorage } from './storage';
import type { SystemService } from './system';
import type { UiService } from './ui';
import type { UpdaterService } from './updater';
import type { VideoStillService } from './video-still';

export interface Platform {
  storage: KeyValueStorage;
  system: SystemService;
  screen: ScreenService;
  clipboard: ClipboardService;
  phone: PhoneService;
  lifecycle: AppLifecycleService;
  ui: UiService;
  errorReporter: ErrorReporter;
  /** Files under the private document directory "_doc/". */
  files: FileSystemService;
  /** The FFmpeg command runner; null on a device that has none. */
  ffmpeg: FfmpegService | null;
  /** Sharing web pages to WeChat. */
  share: ShareService;
  /** The full-screen picture viewer. */
  imageViewer: ImageViewerService;
  auth: AuthService;
  permissions: PermissionService;
  /** Audio players (samples, voice-over previews). */
  audio: AudioService;
  /** File downloads from media hosts into temporary files. */
  download: DownloadService;
  /** The photo album. */
  album: AlbumService;
  /** The app-update checker. */
  updater: UpdaterService;
  /** The 1:1 image cropper. */
  imageCropper: ImageCropperService;
  /** The media pickers (videos and pictures from the album or the camera). */
  mediaPicker: MediaPickerService;
  /** Still pictures of local videos with the device's own decoder (FFmpeg takes what it leaves). */
  videoStill: VideoStillService;
  /** System notifications (a batch that ended while the app was in the background). */
  notifications: NotificationService;
  /**
   * The component the app root mounts once to draw the platform's own UI (queued sheets, pickers, prompts); none
   * where the device draws them itself.
   */
  uiHost?: Component;
}

let current: Platform | null = null;

export function setPlatform(implementation: Platform): void {
  current = implementation;
}

/** The platform in use. */
export function platform(): Platform {
  if (!current) throw new Error('platform not set: call setPlatform() at start-up');
  return current;
}

export type {
  AppLifecycleService,
  ClipboardService,
  ErrorReporter,
  PhoneService,
  ScreenService,
  KeyValueStorage,
  SystemService,
  UiService,
};
