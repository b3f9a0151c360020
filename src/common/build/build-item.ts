/**
 * One build item with its plan, in named steps: the clips prepared (build-clips.ts), the concat list, the
 * pipeline commands, the album save and the status report, then the clean-up of everything the item made.
 */
import { createLogger } from '@/common/log';
import { removeFile, toAbsolutePath, toPlainPath, writeTextFile } from '@/common/utils/file';
import { tripToSignIn } from '@/common/utils/login';
import { platform } from '@/platform';

import { prepareClips, type Clip } from './build-clips';
import { requestDownloadFile } from './build-download';
import { appError } from '@/common/errors';
import { failureText, formatDisplayError, formatErrorMessage, GENERIC_FAILURE } from './build-errors';
import {
  CONCAT_LIST_NAME,
  MERGE_DIR,
  PIPELINE_INPUT_PREFIX,
  concatList,
  finalVideoPath,
  pipelineName,
  remoteFileName,
} from './build-names';
import { reportBuildStatus, requestBuildPlan, type BuildOutcome, type BuildStatusReport } from './build-requests';
import { ItemProgress, readPlan, runStep, StepFailed, validateFile, type ItemContext, type Work } from './build-step';
import { commandUrls, fillPipelineStep } from './build-template';
import type { BuildItem, BuildPlan } from './build-types';

export type { ItemContext } from './build-step';

const log = createLogger('VideoBuild');

/** A 401 on the plan or a report: the run ends and the trip to sign-in runs. */
export class SignInRequired extends Error {
  constructor() {
    super('sign-in required');
  }
}

/** Fetches a build plan. Rejects with the server's error, or `SignInRequired` on a 401. */
export async function fetchPlan(productId: number): Promise<BuildPlan> {
  const response = await requestBuildPlan(productId);
  if (response.statusCode === 401) throw new SignInRequired();
  const plan = response.data;
  if (!plan || typeof plan !== 'object') throw appError('获取视频信息失败');
  return plan;
}

/** Sends a status report; resolves when the server accepted it. */
async function sendReport(productId: number, plan: BuildPlan, status: BuildOutcome, error?: string): Promise<void> {
  const report: BuildStatusReport = { status, build_id: plan.build_id };
  if (plan.passkey) report.passkey = plan.passkey;
  if (status === -1 && error) report.error = error;
  const response = await reportBuildStatus(productId, report);
  if (response.statusCode === 401) throw new SignInRequired();
}

/** The failure of an item: the row shows `shown` when given, else the display form of the failure text. */
export interface ItemFailure {
  error?: unknown;
  /** A clear text for the row in place of the display form (plans the app cannot use). */
  shown?: string;
}

/** Marks an item failed and reports it without waiting for the answer. */
export function failBuild(item: BuildItem, plan: BuildPlan, context: ItemContext, failure: ItemFailure = {}): void {
  log.error('build failed:', item.index, failure.error);
  item.status = 'error';
  item.progress = 100;
  let text: string;
  if (failure.error !== undefined) {
    text = failureText(failure.error);
    item.error = failure.shown ?? formatDisplayError(text);
  } else {
    text = item.error || GENERIC_FAILURE;
  }
  context.changed();
  // Sent again after a cut until its answer is known (the server takes a build id once).
  context.record?.(item.index, { owed: { status: -1, error: text }, outcome: 'error', error: item.error });
  const report = sendReport(item.product.id, plan, -1, text)
    .catch((error: unknown) => {
      if (error instanceof SignInRequired) {
        item.error = GENERIC_FAILURE;
        context.stop();
        tripToSignIn();
      } else {
        item.error = formatDisplayError(failureText(error));
      }
      context.changed();
    })
    .finally(() => context.record?.(item.index, { state: 'ended', owed: undefined, error: item.error }));
  context.track(report);
}

/** Saves the final video and reports the success, waiting for the answer. Gives whether the item succeeded. */
export async function finishBuild(
  item: BuildItem,
  plan: BuildPlan,
  finalPath: string,
  context: ItemContext,
): Promise<boolean> {
  let saved: { path: string };
  context.record?.(item.index, { stage: 'save' });
  try {
    saved = await platform().album.saveVideo(finalPath);
  } catch (error) {
    failBuild(item, plan, context, { error });
    return false;
  }
  item.src = saved.path;
  item.progress = 100;
  // The album has it: after a cut only the report is sent again, never the save.
  context.record?.(item.index, { owed: { status: 100 }, src: saved.path });
  try {
    await sendReport(item.product.id, plan, 100);
  } catch (error) {
    item.status = 'error';
    if (error instanceof SignInRequired) {
      // No failure report can be sent; the run ends for the trip to sign-in.
      item.error = GENERIC_FAILURE;
      context.changed();
      throw error;
    }
    item.error = formatDisplayError(formatErrorMessage(error));
    context.changed();
    failBuild(item, plan, context, { error });
    return false;
  }
  item.status = 'success';
  context.record?.(item.index, { state: 'ended', owed: undefined, outcome: 'success', src: item.src });
  context.changed();
  return true;
}

/** Gives the clip URLs whose remote file name cannot be used (the item then fails before any other work). */
export function unnamedClip(plan: BuildPlan): string | null {
  const clips = Array.isArray(plan.video_clips) ? plan.video_clips : [];
  for (const url of clips) if (typeof url !== 'string' || !remoteFileName(url)) return String(url);
  return null;
}

/**
 * Runs an item with its plan (`execCommand`): the clips found in the cache or prepared, the concat list, the
 * pipeline, the album save and the report. Every failure inside ends as `failBuild`; a 401 on the success report
 * rejects with `SignInRequired`. Files the item made are removed at the end, and the final video when it failed.
 */
export async function execCommand(item: BuildItem, plan: BuildPlan, context: ItemContext): Promise<boolean> {
  const made = new Set<string>();
  let work: Work | null = null;
  let succeeded = false;
  try {
    const parts = readPlan(plan);
    const progress = new ItemProgress(item, context, parts.clips.length + parts.pipeline.length);
    work = { item, context, parts, progress, made, finalPath: '' };
    const clips = await prepareClips(work);
    const listPath = await writeConcatList(work, clips);
    const finalPath = await runPipeline(work, listPath);
    succeeded = await finishBuild(item, plan, finalPath, context);
    return succeeded;
  } catch (error) {
    if (error instanceof SignInRequired) throw error;
    const failure = error instanceof StepFailed ? { error: error.error, shown: error.shown } : { error };
    failBuild(item, plan, context, failure);
    return false;
  } finally {
    if (!succeeded && work?.finalPath) made.add(work.finalPath);
    await Promise.all(
      [...made].map((path) =>
        removeFile(path).catch((error: unknown) => log.warn('clean-up removal failed:', path, error)),
      ),
    );
  }
}

/** The concat list of the prepared clips, in clip order. */
async function writeConcatList(work: Work, clips: Clip[]): Promise<string> {
  const listPath = toAbsolutePath(`${MERGE_DIR}${CONCAT_LIST_NAME}`);
  work.made.add(listPath);
  await writeTextFile(listPath, concatList(clips.map((clip) => toPlainPath(clip.prepared))));
  return listPath;
}

/** The pipeline's commands one after another, each reading the one before; the last writes the final video. */
async function runPipeline(work: Work, listPath: string): Promise<string> {
  const { item, context, parts, progress } = work;
  const finalName = finalVideoPath();
  const finalPath = toAbsolutePath(finalName);
  work.finalPath = finalPath;
  context.record?.(item.index, { stage: 'finish', final: finalName });
  let previous = '';
  for (const [index, template] of parts.pipeline.entries()) {
    const last = index === parts.pipeline.length - 1;
    const stepOutput = last ? finalPath : toAbsolutePath(`${MERGE_DIR}${pipelineName(item.index, index)}`);
    if (!last) work.made.add(stepOutput);
    const command = fillPipelineStep({
      template,
      inputMarker: parts.input,
      outputMarker: parts.output,
      previousOutput: toPlainPath(previous),
      output: toPlainPath(stepOutput),
      concatListPath: toPlainPath(listPath),
    });
    await runStep(item, await localiseUrls(command), context, { onShare: (share) => progress.showCommand(share) });
    previous = stepOutput;
    progress.commandDone();
  }
  return finalPath;
}

/** Every URL of a pipeline command replaced by its local file, downloaded unless a valid one is kept. */
async function localiseUrls(command: string): Promise<string> {
  const urls = commandUrls(command);
  const local = new Map<string, string>();
  for (const url of urls) {
    const remote = remoteFileName(url);
    if (!remote) throw appError(`无法识别文件名：${url}`);
    const name = `${PIPELINE_INPUT_PREFIX}${remote}`;
    const path = toAbsolutePath(`${MERGE_DIR}${name}`);
    if (await validateFile(path, `pipeline: ${name}`)) {
      log.log(`pipeline file exists: ${name} => ${path}`);
      local.set(url, path);
    } else {
      local.set(url, await requestDownloadFile(url, undefined, undefined, PIPELINE_INPUT_PREFIX));
    }
  }
  // Longer URLs first, so a URL that begins another is not replaced inside it.
  for (const url of [...urls].sort((a, b) => b.length - a.length))
    command = command.split(url).join(toPlainPath(local.get(url)));
  return command;
}
