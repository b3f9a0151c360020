/**
 * The build run: items one after another, each with a fresh plan, inside the pop-up. One run at a time app-wide:
 * every run shares the working directory's concat list and clip files, so a second `startBuild` anywhere is
 * refused while one goes on.
 */
import { tripToSignIn } from '@/common/utils/login';
import { t } from '@/common/i18n';
import { createLogger } from '@/common/log';
import { ensureDir } from '@/common/utils/file';
import { platform } from '@/platform';

import { formatDisplayError, formatErrorMessage, GENERIC_FAILURE } from './build-errors';
import { execCommand, fetchPlan, SignInRequired, unnamedClip, type ItemContext } from './build-item';
import { MERGE_DIR } from './build-names';
import { sweepWorkingFolder } from './build-sweep';
import {
  TITLE_DONE,
  TITLE_RUNNING,
  type BuildHooks,
  type BuildItem,
  type BuildRequest,
  type BuildView,
} from './build-types';

const log = createLogger('VideoBuild');

let running: Promise<void> | null = null;

/** Whether a build runs anywhere in the app. */
export function isBuildRunning(): boolean {
  return running !== null;
}

/** Resolves once no build runs (at once when none does); the editor's cache clear waits for it. */
export async function whenBuildIdle(): Promise<void> {
  while (running) await running.catch(() => undefined);
}

/** A fresh pop-up state. */
export function createBuildView(): BuildView {
  return { items: [], videoTaskStatus: TITLE_RUNNING, isBuilding: false, isPopupClosed: false, shouldStopBuild: false };
}

async function keepScreenOn(on: boolean): Promise<void> {
  try {
    await platform().screen.keepScreenOn(on);
    log.log(`keep screen on ${on ? 'set' : 'released'}`);
  } catch (error) {
    log.warn(`keep screen on ${on ? 'set' : 'release'} failed:`, error);
  }
}

/**
 * Runs a build request into `view`. Resolves when every item has ended or the user stopped the run; refused (a
 * warning and the toast "正在进行中...") while a run goes on; a count below 1 starts nothing.
 */
export function startBuild(view: BuildView, request: BuildRequest, hooks: BuildHooks): Promise<void> {
  if (running) {
    log.warn('[VideoBuild] startBuild ignored: build is already running');
    platform().ui.toast(t('正在进行中...'));
    return Promise.resolve();
  }
  const count = Math.floor(Number(request.countNumber));
  if (!(count >= 1)) {
    log.warn('startBuild ignored: count below 1', request.countNumber);
    return Promise.resolve();
  }
  const done = runBuild(view, request, count, hooks).finally(() => {
    running = null;
  });
  running = done;
  return done;
}

async function runBuild(view: BuildView, request: BuildRequest, count: number, hooks: BuildHooks): Promise<void> {
  const reports = new Set<Promise<unknown>>();
  view.shouldStopBuild = false;
  view.isPopupClosed = false;
  view.items = [];
  view.videoTaskStatus = TITLE_RUNNING;
  view.isBuilding = true;
  hooks.open();
  hooks.changed();
  await keepScreenOn(true);
  let lastStarted: BuildItem | null = null;
  try {
    try {
      await ensureDir(MERGE_DIR);
      // What an earlier run left (cut short by a reload) goes; the prepared clips stay.
      await sweepWorkingFolder();
    } catch (error) {
      log.error('working directory not made or not swept:', error);
    }
    view.items = Array.from({ length: count }, (_, index) => ({
      product: request.product,
      countNumber: count,
      index,
      status: 'pending' as const,
      src: null,
      progress: 0,
      duration: 0,
      error: '',
    }));
    hooks.changed();
    const context: ItemContext = {
      changed: () => hooks.changed(),
      stop: () => {
        view.shouldStopBuild = true;
      },
      track: (report) => {
        reports.add(report);
        void report.finally(() => reports.delete(report));
      },
    };
    for (const original of view.items) {
      if (view.shouldStopBuild) break;
      // The component's reactive copy of the item, so each write shows.
      const item = view.items[original.index];
      lastStarted = item;
      try {
        item.status = 'sign';
        hooks.changed();
        const plan = await fetchPlan(item.product.id);
        item.status = 'wait';
        item.duration = Number(plan.duration) > 0 ? Number(plan.duration) : 0;
        hooks.changed();
        const unnamed = unnamedClip(plan);
        if (unnamed !== null) {
          log.error('clip URL without a file name:', unnamed);
          item.status = 'error';
          item.progress = 100;
          item.error = '无法识别视频文件名';
          hooks.changed();
          continue;
        }
        await execCommand(item, plan, context);
      } catch (error) {
        item.status = 'error';
        item.progress = 100;
        if (error instanceof SignInRequired) {
          log.warn('build ended for sign-in');
          item.error = GENERIC_FAILURE;
          view.shouldStopBuild = true;
          tripToSignIn();
        } else {
          log.error('build item failed:', error);
          const message = (error as { message?: unknown } | null)?.message;
          item.error = typeof message === 'string' && message ? message : formatDisplayError(formatErrorMessage(error));
        }
        hooks.changed();
      }
    }
    view.videoTaskStatus = TITLE_DONE;
    if (view.isPopupClosed && lastStarted?.status === 'error') hooks.buildError(lastStarted.error || GENERIC_FAILURE);
  } finally {
    await keepScreenOn(false);
    view.isBuilding = false;
    hooks.changed();
  }
  // Failure reports were sent without waiting; the run returns once they have settled.
  await Promise.allSettled([...reports]);
}

/** Whether every item has ended (the pop-up then closes without asking). */
export function allEnded(view: BuildView): boolean {
  return view.items.every((item) => item.status === 'success' || item.status === 'error');
}

export const CLOSE_TITLE = '提示';
export const CLOSE_MESSAGE = '关闭后，当前未完成的任务仍会继续，未开始的任务将不再运行';

/**
 * The "关闭" control: closes at once when every item has ended, else after the user confirms (the current item
 * ends, nothing further starts). Gives whether the pop-up closed.
 */
export async function requestClose(view: BuildView): Promise<boolean> {
  if (!allEnded(view)) {
    const confirmed = await platform().ui.confirm({ title: t(CLOSE_TITLE), message: t(CLOSE_MESSAGE) });
    if (!confirmed) return false;
    view.shouldStopBuild = true;
  }
  view.isPopupClosed = true;
  return true;
}

/** A screen that closes during a run: as a confirmed close. */
export function abandonRun(view: BuildView): void {
  if (!view.isBuilding) return;
  view.shouldStopBuild = true;
  view.isPopupClosed = true;
}
