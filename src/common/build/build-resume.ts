/**
 * The offer of a run that a cut ended: when the app starts, or a product's editor or template screen opens, and the
 * saved state of a run is found that no run of this process owns, it is offered once: "继续生成" opens the build
 * pop-up on that product's screen and builds only what was not built; "放弃" ends it. A run that cannot resume
 * (signed out, another account, the product gone, no builds left) says why in one toast and ends.
 */
import { statusOf } from '@/common/http';
import { createLogger } from '@/common/log';
import { openPage } from '@/common/navigation';
import { remainingBuilds } from '@/common/product';
import { ensureMediaPermission } from '@/common/utils/login';
import { platform } from '@/platform';

import { readBuildProduct } from './build-requests';
import { isBuildRunning } from './build-run';
import { endSavedRun, runTally } from './build-settle';
import { whenCacheCleared } from './prepared-cache';
import { currentAccount, readRunState, sameAccount, type RunState } from './run-state';

const log = createLogger('VideoBuild');

export const RESUME_CONFIRM = '继续生成';
export const RESUME_ABANDON = '放弃';

/** The offer's text. */
export function resumeMessage(built: number, count: number): string {
  return `上次的生成任务未完成（已生成 ${built}/${count}），是否继续？`;
}

/** Why a saved run cannot resume, and whether its reports can still be sent (as the same account). */
export const CANNOT_RESUME = {
  signedOut: { text: '未登录，上次的生成任务已结束', report: false },
  otherAccount: { text: '已切换账号，上次的生成任务已结束', report: false },
  productGone: { text: '作品已不存在，上次的生成任务已结束', report: true },
  noBuildsLeft: { text: '剩余次数为0，上次的生成任务已结束', report: true },
} as const;

export type ResumeRefusal = keyof typeof CANNOT_RESUME;

function openedAsTemplate(saved: RunState): boolean {
  const query = saved.screen?.query ?? {};
  return saved.screen?.route === 'pages/video/mergeOnly' && ['1', 'true'].includes(String(query.is_template));
}

/**
 * Why the saved run cannot resume, or null when it can. Rejects when the server could not be asked (the run is then
 * neither offered nor ended: the next start asks again).
 */
export async function resumeRefusal(saved: RunState): Promise<ResumeRefusal | null> {
  const account = currentAccount();
  if (!account) return 'signedOut';
  if (!sameAccount(account, saved.account)) return 'otherAccount';
  let product;
  try {
    const response = await readBuildProduct(saved.product.id, openedAsTemplate(saved));
    if (response.statusCode === 401) return 'signedOut';
    product = response.data;
  } catch (error) {
    const status = statusOf(error);
    if (status === 404 || status === 403) return 'productGone';
    throw error;
  }
  if (!product || !Array.isArray(product.scenes)) return 'productGone';
  if (runTally(saved).toBuild > 0 && remainingBuilds(product) === 0) return 'noBuildsLeft';
  return null;
}

type Receiver = (saved: RunState) => void;

/** Build pop-ups open on a product (one per product screen), by product id. */
const receivers = new Map<number, Set<Receiver>>();
/** A resume the user chose, waiting for its product's pop-up. */
let pending: RunState | null = null;
/** Runs offered in this process: each at most once. */
const offered = new Set<string>();
let offering: Promise<void> | null = null;

/** Whether a run's saved state waits (offered or not yet): a screen then starts no build of its own by itself. */
export function hasUnfinishedRun(): boolean {
  return pending !== null || (!isBuildRunning() && readRunState() !== null);
}

async function deliver(saved: RunState, receiver: Receiver): Promise<void> {
  // As a fresh build: the album must be usable, and a clear of the prepared clips asked for earlier runs first.
  if (!(await ensureMediaPermission())) {
    await endSavedRun(saved, { report: true });
    return;
  }
  await whenCacheCleared();
  receiver(saved);
}

/**
 * A build pop-up on `productId` takes the resume of that product's run when the user chooses it (at once when it was
 * chosen before the pop-up opened). Gives the function that stops it.
 */
export function receiveResume(productId: number, receiver: Receiver): () => void {
  const set = receivers.get(productId) ?? new Set<Receiver>();
  receivers.set(productId, set);
  set.add(receiver);
  if (pending?.product.id === productId) {
    const saved = pending;
    pending = null;
    void deliver(saved, receiver);
  }
  return () => {
    set.delete(receiver);
    if (!set.size) receivers.delete(productId);
  };
}

/** Opens the run's screen (unless one of its product is open) and hands the run to its pop-up. */
async function resume(saved: RunState): Promise<void> {
  const receiver = [...(receivers.get(saved.product.id) ?? [])].at(-1);
  if (receiver) {
    await deliver(saved, receiver);
    return;
  }
  pending = saved;
  const id = saved.product.id;
  const opened =
    saved.screen?.route === 'pages/video/mergeOnly'
      ? await openPage('pages/video/mergeOnly', openedAsTemplate(saved) ? { id, is_template: 1 } : { id })
      : await openPage('pages/video/mergeCut', { id });
  if (!opened && pending === saved) {
    // The screen did not open: the run is ended rather than left waiting.
    pending = null;
    await endSavedRun(saved, { report: true });
  }
}

async function offer(): Promise<void> {
  const saved = readRunState();
  if (!saved || isBuildRunning() || offered.has(saved.runId) || pending) return;
  offered.add(saved.runId);
  const { built, toBuild } = runTally(saved);
  if (toBuild === 0) {
    // Everything was built or failed; only reports may be owed.
    const account = currentAccount();
    await endSavedRun(saved, { report: Boolean(account && sameAccount(account, saved.account)) });
    return;
  }
  let refusal: ResumeRefusal | null;
  try {
    refusal = await resumeRefusal(saved);
  } catch (error) {
    log.warn('unfinished run not checked:', error);
    offered.delete(saved.runId);
    return;
  }
  if (refusal) {
    platform().ui.toast(CANNOT_RESUME[refusal].text);
    await endSavedRun(saved, { report: CANNOT_RESUME[refusal].report });
    return;
  }
  const chosen = await platform().ui.confirm({
    title: '提示',
    message: resumeMessage(built, saved.count),
    confirmText: RESUME_CONFIRM,
    cancelText: RESUME_ABANDON,
  });
  // Meanwhile another run may have started (and ended this one) or the state changed: act only on the same run.
  const now = readRunState();
  if (!now || now.runId !== saved.runId || isBuildRunning()) return;
  if (chosen) await resume(now);
  else await endSavedRun(now, { report: true });
}

/**
 * Offers the run that a cut ended, if there is one that was not offered yet in this process. Calls while an offer
 * goes on share it. Resolves when the user has answered and the choice has been carried out (a resume: once the
 * run was handed to its pop-up or its screen was opened).
 */
export function offerUnfinishedRun(): Promise<void> {
  offering ??= offer()
    .catch((error: unknown) => log.error('unfinished run offer failed:', error))
    .finally(() => {
      offering = null;
    });
  return offering;
}
