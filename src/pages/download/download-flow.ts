/**
 * The watermark tab's state and actions: the parse run (signed request, task poll, sealed result), the result
 * tabs and their saves and copies. A parse acts only while its run number is current; every save works on the tab
 * record it began with, so a save begun before a new parse or a clear never touches the new buttons.
 */
import { reactive } from 'vue';

import { isSilent, messageOf } from '@/common/errors';
import { isShownByClient } from '@/common/http';
import { createLogger } from '@/common/log';
import { cleanWatermark, env, openSealed } from '@/common/processing';
import { TaskLooper } from '@/common/TaskLooper';
import { ensureMediaPermission } from '@/common/utils/login';
import { moveFile, removeFile } from '@/common/utils/file';
import { platform } from '@/platform';
import { DOWNLOAD_TEMP_DIR, DOWNLOAD_TIMEOUT_MS } from '@/platform/download';

import {
  MIN_PARSE_LENGTH,
  openResult,
  PARSE_TEXTS,
  pictureExtension,
  SAVE_TEXTS,
  saveFailedText,
  downloadingText,
  tabsOf,
  TEXT_LIMIT,
  textLimitFor,
  type ResultTab,
} from './download-rules';

const log = createLogger('download');

/** The poller's slot of the parse. */
export const PARSE_TASK_KEY = 'downloadParse';

export interface DownloadState {
  input: string;
  tabList: ResultTab[];
  tabIndex: number;
  loading: boolean;
  errorMessage: string;
  textCopy: string;
  /** Longest text the text area takes (a longer first text stays whole, but typing cannot add to it). */
  textLimit: number;
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await removeFile(path);
  } catch (error) {
    log.warn('remove of a download failed:', path, error);
  }
}

let pictureCounter = 0;

/**
 * Downloads one picture and saves it to the album under a name with its extension; the download is removed
 * whatever happens. Gives whether it was saved; shows "下载失败" or "保存失败" on failure, and "已保存到相册" on
 * success when `toast` is set.
 */
export async function downloadAndSavePicture(url: string, toast: boolean): Promise<boolean> {
  const device = platform();
  let answer;
  try {
    answer = await device.download.download({ url, timeout: DOWNLOAD_TIMEOUT_MS });
  } catch (error) {
    log.error('picture download failed', url, error);
    device.ui.toast(SAVE_TEXTS.downloadFailed);
    return false;
  }
  try {
    if (answer.statusCode !== 200) {
      log.error('picture download refused', url, answer.statusCode);
      device.ui.toast(SAVE_TEXTS.downloadFailed);
      return false;
    }
    pictureCounter += 1;
    const name = `image_${Date.now()}_${pictureCounter}${pictureExtension(answer.header, url)}`;
    try {
      await device.album.saveImage(answer.tempFilePath, name);
    } catch (error) {
      log.error('picture save failed', url, error);
      device.ui.toast(SAVE_TEXTS.saveFailed);
      return false;
    }
    if (toast) device.ui.toast(SAVE_TEXTS.savedToAlbum);
    return true;
  } finally {
    await removeQuietly(answer.tempFilePath);
  }
}

/** The watermark tab's state and actions. */
export function createDownloadFlow() {
  const state = reactive<DownloadState>({
    input: '',
    tabList: [],
    tabIndex: 0,
    loading: false,
    errorMessage: '',
    textCopy: '',
    textLimit: TEXT_LIMIT,
  });
  let runCounter = 0;
  let currentRun = 0;
  // The last saved video: the browser's album takes the file itself, so it stays until the next save, parse or clear.
  let keptVideo: string | null = null;

  const dropKeptVideo = () => {
    if (keptVideo) void removeQuietly(keptVideo);
    keptVideo = null;
  };

  function stopParseTask(): void {
    state.loading = false;
    runCounter += 1;
    currentRun = runCounter;
    TaskLooper.stop(PARSE_TASK_KEY);
  }

  async function parse(): Promise<void> {
    const text = state.input;
    if (!text || text.length < MIN_PARSE_LENGTH) {
      platform().ui.toast(PARSE_TEXTS.tooShort);
      return;
    }
    runCounter += 1;
    const run = runCounter;
    currentRun = run;
    const current = () => run === currentRun;
    TaskLooper.stop(PARSE_TASK_KEY);
    dropKeptVideo();
    state.tabList = [];
    state.tabIndex = 0;
    state.loading = true;
    state.errorMessage = '';
    try {
      await env();
      // A cancel while the environment was asked for: nothing more is sent.
      if (!current()) return;
      let reply: { data?: unknown; task_id?: number | string } = await cleanWatermark(text);
      // A cancelled parse whose answer comes late must not start a poll that would end the current one.
      if (!current()) return;
      if (reply?.task_id) reply = await TaskLooper.run<unknown>(reply.task_id, undefined, PARSE_TASK_KEY);
      if (!current()) return;
      const result = await openResult(reply?.data, openSealed);
      if (!current()) return;
      const { tabs, textCopy } = tabsOf(result);
      state.tabList = tabs;
      state.tabIndex = 0;
      state.textCopy = textCopy;
      state.textLimit = textLimitFor(textCopy);
    } catch (error) {
      log.error('parse failed', error);
      if (isSilent(error) || !current()) return;
      state.errorMessage = isShownByClient(error) ? PARSE_TEXTS.failed : messageOf(error, PARSE_TEXTS.failed);
    } finally {
      if (current()) state.loading = false;
    }
  }

  async function paste(): Promise<void> {
    let text: string;
    try {
      text = await platform().clipboard.readText();
    } catch (error) {
      log.warn('clipboard not read', error);
      platform().ui.toast(PARSE_TEXTS.noClipboard);
      return;
    }
    if (text) state.input = text;
  }

  function clear(): void {
    state.input = '';
    state.tabList = [];
    state.tabIndex = 0;
    state.errorMessage = '';
    dropKeptVideo();
    stopParseTask();
  }

  async function saveVideo(tab: ResultTab): Promise<void> {
    if (!tab.enabled) return;
    const device = platform();
    tab.enabled = false;
    const fail = (error: unknown) => {
      tab.enabled = true;
      tab.buttonText = SAVE_TEXTS.save;
      log.error('video save failed', error);
      device.ui.toast(saveFailedText(messageOf(error, String(error))));
      device.errorReporter.reportException(error);
    };
    let allowed: boolean;
    try {
      allowed = await ensureMediaPermission();
    } catch (error) {
      fail(error);
      return;
    }
    if (!allowed) {
      tab.enabled = true;
      return;
    }
    const url = tab.items[0];
    let answer;
    try {
      answer = await device.download.download({
        url,
        timeout: DOWNLOAD_TIMEOUT_MS,
        onProgress: (percent) => {
          tab.buttonText = downloadingText(percent);
        },
      });
    } catch (error) {
      fail(error);
      return;
    }
    if (answer.statusCode !== 200) {
      await removeQuietly(answer.tempFilePath);
      fail({ message: `HTTP ${answer.statusCode}` });
      return;
    }
    let path = answer.tempFilePath;
    try {
      // The album names the file by its own name: a temporary ".tmp" name would reach the user.
      path = await moveFile(answer.tempFilePath, DOWNLOAD_TEMP_DIR, `video_${Date.now()}.mp4`);
      await device.album.saveVideo(path);
    } catch (error) {
      await removeQuietly(path);
      fail(error);
      return;
    }
    dropKeptVideo();
    keptVideo = path;
    tab.buttonText = SAVE_TEXTS.saved;
  }

  async function saveAllPictures(tab: ResultTab): Promise<void> {
    if (!tab.enabled) return;
    // Disabled while it runs: a second tap must not save the same pictures again.
    tab.enabled = false;
    let allowed: boolean;
    try {
      allowed = await ensureMediaPermission();
    } catch (error) {
      log.error('permission check failed', error);
      allowed = false;
    }
    if (!allowed) {
      tab.enabled = true;
      return;
    }
    await Promise.all(
      tab.items.map(async (url, index) => {
        if (tab.saved[index]) return;
        tab.saved[index] = await downloadAndSavePicture(url, false);
      }),
    );
    const all = tab.saved.every(Boolean);
    tab.buttonText = all ? SAVE_TEXTS.saved : SAVE_TEXTS.saveAll;
    tab.enabled = !all;
  }

  async function savePictureInView(url: string): Promise<void> {
    let allowed: boolean;
    try {
      allowed = await ensureMediaPermission();
    } catch (error) {
      log.error('permission check failed', error);
      return;
    }
    if (allowed) await downloadAndSavePicture(url, true);
  }

  function viewPictures(tab: ResultTab, index: number): void {
    const urls = [...tab.items];
    platform()
      .imageViewer.show({
        urls,
        current: index,
        longPressActions: [{ text: SAVE_TEXTS.savePicture, run: (inView) => void savePictureInView(urls[inView]) }],
      })
      .catch((error: unknown) => log.warn('viewer failed', error));
  }

  async function copyText(): Promise<void> {
    try {
      await platform().clipboard.writeText(state.textCopy);
    } catch (error) {
      log.warn('clipboard write refused', error);
      platform().ui.toast(messageOf(error, '复制失败'));
      return;
    }
    platform().ui.toast(PARSE_TEXTS.copied);
  }

  return {
    state,
    parse,
    paste,
    clear,
    stopParseTask,
    saveVideo,
    saveAllPictures,
    viewPictures,
    copyText,
    /** The page was shown again: a parse cut short by hiding shows no spinner. */
    onShow(): void {
      state.loading = false;
    },
    onHide: stopParseTask,
  };
}
