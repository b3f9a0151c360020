/**
 * Settling what a run that a cut ended left behind, whether it is resumed or abandoned: each report it owed is sent
 * again (the server refuses a build id it already has, which counts as received), the item that was in flight is
 * reported as failed with "生成中断" so its record stops being pending, and that item's temporary files are removed.
 * Nothing is saved to the album again.
 */
import { statusOf } from '@/common/http';
import { createLogger } from '@/common/log';

import { failureText } from './build-errors';
import { reportBuildStatus, type BuildStatusReport } from './build-requests';
import { removeInterruptedFiles } from './interrupted-files';
import {
  clearRunState,
  currentAccount,
  readRunState,
  sameAccount,
  type OwedReport,
  type RunItemState,
  type RunState,
} from './run-state';

const log = createLogger('VideoBuild');

/** The failure text of the item that a cut ended. */
export const INTERRUPTED_TEXT = '生成中断';

/** The server's answer to a report: taken, already had (a report that got through before the cut), or not. */
type ReportAnswer = 'taken' | 'refused' | 'unsent';

async function report(productId: number, item: RunItemState, owed: OwedReport): Promise<ReportAnswer> {
  const body: BuildStatusReport = { status: owed.status, build_id: item.build_id };
  if (item.passkey) body.passkey = item.passkey;
  if (owed.status === -1 && owed.error) body.error = owed.error;
  try {
    const response = await reportBuildStatus(productId, body);
    // Signed out meanwhile: nothing more can be told.
    return response.statusCode === 401 ? 'unsent' : 'taken';
  } catch (error) {
    if (statusOf(error) === 409) return 'taken';
    log.warn('report of an interrupted run not taken:', item.build_id, error);
    return statusOf(error) === undefined ? 'unsent' : 'refused';
  }
}

/**
 * Settles the saved state of a run that ended by a cut. With `report` off (signed out, another account) nothing is
 * sent, only the files are removed. Gives the items as a resumed run takes them: built and failed ones ended, the
 * rest (the interrupted one included) pending.
 */
export async function settleRun(saved: RunState, options: { report: boolean }): Promise<RunItemState[]> {
  const productId = saved.product.id;
  const items: RunItemState[] = [];
  for (const [index, item] of saved.items.entries()) {
    if (item.state === 'ended') {
      items.push({ ...item, owed: undefined });
      continue;
    }
    if (item.state !== 'building') {
      // Pending, or a plan asked for whose answer never came: no build is known.
      items.push({ state: 'pending' });
      continue;
    }
    const owed = item.owed;
    // The album has the video of an owed success: its file stays, as after any success.
    await removeInterruptedFiles(index, item, { keepFinal: owed?.status === 100 });
    if (!owed) {
      if (options.report) await report(productId, item, { status: -1, error: INTERRUPTED_TEXT });
      items.push({ state: 'pending' });
      continue;
    }
    const answer = options.report ? await report(productId, item, owed) : 'unsent';
    if (owed.status === 100 && answer === 'refused') {
      // As after a refused success report in a run: a failure report follows.
      const text = failureText({ message: '上报失败' });
      await report(productId, item, { status: -1, error: text });
      items.push({ state: 'ended', outcome: 'error', error: '生成失败', src: item.src, duration: item.duration });
      continue;
    }
    items.push({
      state: 'ended',
      outcome: owed.status === 100 ? 'success' : 'error',
      src: item.src,
      error: item.error,
      duration: item.duration,
    });
  }
  return items;
}

/** How many videos a saved run has built (the album has them), and how many are still to build. */
export function runTally(saved: RunState): { built: number; toBuild: number } {
  let built = 0;
  let toBuild = 0;
  for (const item of saved.items) {
    if (item.state === 'ended' ? item.outcome === 'success' : item.owed?.status === 100) built += 1;
    else if (item.state !== 'ended' && !item.owed) toBuild += 1;
  }
  return { built, toBuild };
}

/** Endings of saved runs, one after another: two never remove files or send reports of the same run at once. */
let ending: Promise<void> = Promise.resolve();

function queued(work: () => Promise<void>): Promise<void> {
  const next = ending.then(work).catch((error: unknown) => log.error('saved run not ended:', error));
  ending = next;
  return next;
}

/**
 * Ends a saved run without resuming it: settled (reports sent when `report`), then its state dropped. Nothing is done
 * when the state stored now is not that run's (another ending or a new run took it).
 */
export function endSavedRun(saved: RunState, options: { report: boolean }): Promise<void> {
  return queued(async () => {
    if (readRunState()?.runId !== saved.runId) return;
    await settleRun(saved, options);
    clearRunState(saved.runId);
  });
}

/** Ends the saved run that a cut left, if any, before a new run writes its own (reports sent as the account's). */
export function abandonLeftover(): Promise<void> {
  return queued(async () => {
    const saved = readRunState();
    if (!saved) return;
    const account = currentAccount();
    await settleRun(saved, { report: Boolean(account && sameAccount(account, saved.account)) });
    clearRunState(saved.runId);
  });
}
