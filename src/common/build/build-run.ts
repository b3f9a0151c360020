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
import { getCurrentPages } from '@/platform/navigation';

import { formatDisplayError, formatErrorMessage, GENERIC_FAILURE } from './build-errors';
import { execCommand, fetchPlan, SignInRequired, unnamedClip, type ItemContext } from './build-item';
import { MERGE_DIR, remoteFileName } from './build-names';
import { askNotificationsOnce, notifyRunEnded } from './build-notify';
import { abandonLeftover, settleRun } from './build-settle';
import { sweepWorkingFolder } from './build-sweep';
import { clearRunState, currentAccount, RunJournal, type RunItemState, type RunState } from './run-state';
import {
  TITLE_DONE,
  TITLE_RUNNING,
  type BuildHooks,
  type BuildItem,
  type BuildPlan,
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
  if (refusedWhileRunning()) return Promise.resolve();
  const count = Math.floor(Number(request.countNumber));
  if (!(count >= 1)) {
    log.warn('startBuild ignored: count below 1', request.countNumber);
    return Promise.resolve();
  }
  return hold(runBuild(view, { request, count }, hooks));
}

/**
 * Resumes a run that a cut ended (its saved state, read back): what it owed is settled first (reports sent again,
 * the item in flight reported as "生成中断" and its files removed), then only the items not built are built. Refused
 * as `startBuild` is while a run goes on.
 */
export function resumeBuild(view: BuildView, saved: RunState, hooks: BuildHooks): Promise<void> {
  if (refusedWhileRunning()) return Promise.resolve();
  const request: BuildRequest = { product: saved.product, countNumber: saved.count };
  return hold(runBuild(view, { request, count: saved.count, saved }, hooks));
}

function refusedWhileRunning(): boolean {
  if (!running) return false;
  log.warn('[VideoBuild] startBuild ignored: build is already running');
  platform().ui.toast(t('正在进行中...'));
  return true;
}

function hold(run: Promise<void>): Promise<void> {
  const done = run.finally(() => {
    running = null;
  });
  running = done;
  return done;
}

/** The page the run was started from, reopened to resume it. */
function startingScreen(): RunState['screen'] {
  try {
    const top = getCurrentPages().at(-1);
    return top ? { route: top.route, query: top.options } : null;
  } catch {
    return null;
  }
}

/** A build item as the pop-up shows it, from its saved state (an ended item keeps its outcome). */
function itemOf(request: BuildRequest, count: number, index: number, saved?: RunItemState): BuildItem {
  const ended = saved?.state === 'ended';
  return {
    product: request.product,
    countNumber: count,
    index,
    status: ended ? (saved.outcome === 'success' ? 'success' : 'error') : 'pending',
    src: ended ? (saved.src ?? null) : null,
    progress: ended ? 100 : 0,
    duration: ended ? Number(saved.duration) || 0 : 0,
    error: ended ? (saved.error ?? '') : '',
  };
}

interface RunStart {
  request: BuildRequest;
  count: number;
  /** The saved state of a run being resumed. */
  saved?: RunState;
}

async function runBuild(view: BuildView, start: RunStart, hooks: BuildHooks): Promise<void> {
  const { request, count } = start;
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
  let journal: RunJournal | null = null;
  try {
    try {
      await ensureDir(MERGE_DIR);
      // What an earlier run left (cut short by a reload) goes; the prepared clips stay.
      await sweepWorkingFolder();
    } catch (error) {
      log.error('working directory not made or not swept:', error);
    }
    if (start.saved) {
      const items = await settleRun(start.saved, { report: true });
      journal = new RunJournal({ ...start.saved, items });
    } else {
      // A run that a cut ended and nobody resumed is ended first, so the server hears of its item in flight.
      await abandonLeftover();
      const account = currentAccount();
      if (account) journal = RunJournal.fresh(request, count, account, startingScreen());
      if (count > 1) void askNotificationsOnce();
    }
    view.items = Array.from({ length: count }, (_, index) => itemOf(request, count, index, journal?.item(index)));
    hooks.changed();
    const record = (index: number, change: Partial<RunItemState>) => journal?.update(index, change);
    const context: ItemContext = {
      record,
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
      // Built (or failed) before a cut: not built again.
      if (journal?.item(original.index).state === 'ended') continue;
      // The component's reactive copy of the item, so each write shows.
      const item = view.items[original.index];
      lastStarted = item;
      try {
        item.status = 'sign';
        journal?.set(item.index, { state: 'planning' });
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
          journal?.set(item.index, { state: 'ended', outcome: 'error', error: item.error });
          hooks.changed();
          continue;
        }
        journal?.set(item.index, {
          state: 'building',
          build_id: plan.build_id,
          passkey: plan.passkey || undefined,
          clips: clipNames(plan),
          duration: item.duration,
        });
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
        // A plan that never came (or a run ended for sign-in): nothing was built, nothing is owed.
        if (journal?.item(item.index).state === 'planning')
          journal.set(item.index, { state: 'ended', outcome: 'error', error: item.error });
        hooks.changed();
      }
    }
    view.videoTaskStatus = TITLE_DONE;
    if (view.isPopupClosed && lastStarted?.status === 'error') hooks.buildError(lastStarted.error || GENERIC_FAILURE);
    await notifyRunEnded(view.items);
  } finally {
    await keepScreenOn(false);
    view.isBuilding = false;
    hooks.changed();
  }
  // Failure reports were sent without waiting; the run returns once they have settled, and only then is its saved
  // state dropped (a cut before that sends them again).
  await Promise.allSettled([...reports]);
  if (journal) clearRunState(journal.state.runId);
}

/** The plan's clips by the names their downloads take (the files a cut may leave). */
function clipNames(plan: BuildPlan): RunItemState['clips'] {
  const mix = new Set(Array.isArray(plan.mix_clips) ? plan.mix_clips : []);
  const clips = Array.isArray(plan.video_clips) ? plan.video_clips : [];
  return clips.flatMap((url) => {
    const name = typeof url === 'string' ? remoteFileName(url) : null;
    return name ? [{ name, mirrored: mix.has(url) }] : [];
  });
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
