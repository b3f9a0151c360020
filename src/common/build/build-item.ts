/**
 * One build item with its plan: the cached clips, the downloads, mirroring and preparing, the concat list, the
 * pipeline commands, the album save and the status report, then the clean-up of everything the item made.
 */
import { isNotFound } from '@/common/errors';
import { cancel, run, type FfmpegSession } from '@/common/ffmpeg';
import { api, type ApiResponse } from '@/common/http';
import { tripToSignIn } from '@/common/utils/login';
import { createLogger } from '@/common/log';
import { moveFile, removeFile, toAbsolutePath, toPlainPath, writeTextFile } from '@/common/utils/file';
import { platform } from '@/platform';

import { downloadClipFiles, requestDownloadFile } from './build-download';
import { failureText, formatDisplayError, formatErrorMessage, GENERIC_FAILURE } from './build-errors';
import {
  CONCAT_LIST_NAME,
  MERGE_DIR,
  concatList,
  finalVideoPath,
  mirroredName,
  pipelineName,
  preparedDigest,
  preparedName,
  preparingName,
  remoteFileName,
} from './build-names';
import {
  downloadProgress,
  progressAfter,
  readStatistics,
  runningProgress,
  stepWeights,
  type StepWeights,
} from './build-progress';
import { commandUrls, fillMarker, fillPipelineStep } from './build-template';
import type { BuildItem, BuildPlan } from './build-types';

const log = createLogger('VideoBuild');

/** A 401 on the plan or a report: the run ends and the trip to sign-in runs. */
export class SignInRequired extends Error {
  constructor() {
    super('sign-in required');
  }
}

/** What an item's work needs from its run. */
export interface ItemContext {
  /** Tells the component that the item changed. */
  changed(): void;
  /** Ends the run: no further item starts (a 401 on a report that was not awaited). */
  stop(): void;
  /** Keeps a report that was sent without waiting, so the run can let it settle before it returns. */
  track(report: Promise<unknown>): void;
}

/** The request options of the build routes: no toast, and a 401 comes back instead of never settling. */
const QUIET = { catch: true, raw: true } as const;

/** Fetches a build plan. Rejects with the server's error, or `SignInRequired` on a 401. */
export async function fetchPlan(productId: number): Promise<BuildPlan> {
  const response = await api.get<ApiResponse<BuildPlan>>(`/api/v3/video/build/loop/${productId}`, QUIET);
  if (response.statusCode === 401) throw new SignInRequired();
  const plan = response.data;
  if (!plan || typeof plan !== 'object') throw { message: '获取视频信息失败' };
  return plan;
}

/** Sends a status report; resolves when the server accepted it. */
async function sendReport(productId: number, plan: BuildPlan, status: 100 | -1, error?: string): Promise<void> {
  const body: Record<string, unknown> = { status, build_id: plan.build_id };
  if (plan.passkey) body.passkey = plan.passkey;
  if (status === -1 && error) body.error = error;
  const response = await api.post<ApiResponse>(`/api/video/build/status/${productId}`, body, QUIET);
  if (response.statusCode === 401) throw new SignInRequired();
}

/** The valid file check: present, a file and at least 100 bytes; a smaller file is removed and counts as absent. */
export async function validateFile(path: string, label: string): Promise<boolean> {
  let valid = false;
  try {
    const entry = await platform().files.resolve(path);
    if (entry.isFile) {
      const size = await platform().files.size(path);
      valid = size >= 100;
      if (!valid) {
        log.log(`${label} too small (${size} bytes), removed:`, path);
        await removeFile(path);
      }
    }
  } catch (error) {
    valid = false;
    if (!isNotFound(error)) log.warn(`${label} check failed:`, path, error);
  }
  log.log(`${label} ${valid ? 'valid' : 'missing'}:`, path);
  return valid;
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
  const report = sendReport(item.product.id, plan, -1, text).catch((error: unknown) => {
    if (error instanceof SignInRequired) {
      item.error = GENERIC_FAILURE;
      context.stop();
      tripToSignIn();
    } else {
      item.error = formatDisplayError(failureText(error));
    }
    context.changed();
  });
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
  try {
    saved = await platform().album.saveVideo(finalPath);
  } catch (error) {
    failBuild(item, plan, context, { error });
    return false;
  }
  item.src = saved.path;
  item.progress = 100;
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
  context.changed();
  return true;
}

/** A failure inside the item's work: the failure record and, for plans the app cannot use, the row's text. */
class StepFailed {
  constructor(
    readonly error: unknown,
    readonly shown?: string,
  ) {}
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

/** The plan's fields checked, so a malformed plan fails with a clear text instead of a TypeError. */
function readPlan(plan: BuildPlan) {
  const clips = plan.video_clips ?? [];
  const mix = plan.mix_clips ?? [];
  const prepare = plan.commands?.prepare ?? [];
  const pipeline = plan.commands?.pipeline ?? [];
  if (!isTextList(clips) || !isTextList(mix) || !isTextList(prepare) || !isTextList(pipeline)) {
    throw new StepFailed({ message: '视频合成命令格式错误' }, '视频合成命令格式错误');
  }
  const input =
    typeof plan.placeholders?.input === 'string' && plan.placeholders.input ? plan.placeholders.input : '{INPUT}';
  const output =
    typeof plan.placeholders?.output === 'string' && plan.placeholders.output ? plan.placeholders.output : '{OUTPUT}';
  return { clips, mix: new Set(mix), prepareTemplate: prepare[0] as string | undefined, pipeline, input, output };
}

/** Gives the clip URLs whose remote file name cannot be used (the item then fails before any other work). */
export function unnamedClip(plan: BuildPlan): string | null {
  const clips = Array.isArray(plan.video_clips) ? plan.video_clips : [];
  for (const url of clips) if (typeof url !== 'string' || !remoteFileName(url)) return String(url);
  return null;
}

/** How a step's command runs beside the others of its item. */
interface StepRun {
  /** The command's progress within its step, 0-100, from its statistics. */
  onShare(share: number): void;
  /** A preparation of one clip: it may run beside the others where the runner has a pool. */
  independent?: boolean;
  /** Receives the command's id while it runs (so a failure elsewhere can end it), and null when it ended. */
  onRunning?: (id: number | null) => void;
  /** Run in FFmpeg itself (no faster route). */
  ffmpegOnly?: boolean;
  /** Called when the runner hands the command to FFmpeg itself. */
  onFfmpeg?: () => void;
}

/** Runs one FFmpeg command line, its statistics turned into its share of the step; fails on a non-zero end. */
async function runStep(
  item: BuildItem,
  command: string,
  context: ItemContext,
  step: StepRun,
): Promise<'fast' | 'ffmpeg'> {
  item.status = 'command';
  context.changed();
  const session: FfmpegSession | null = await run(command, {
    independent: step.independent,
    ffmpegOnly: step.ffmpegOnly,
    onFfmpeg: step.onFfmpeg,
    onStart: (id) => step.onRunning?.(id),
    onStatistics: (line) => {
      const outcome = readStatistics(line, command, item.duration, 0, 100);
      if (outcome.kind === 'ignored') return;
      item.status = 'command';
      if (outcome.kind === 'error') item.error = outcome.text;
      if (outcome.kind === 'progress') step.onShare(outcome.progress);
      context.changed();
    },
  });
  step.onRunning?.(null);
  if (!session) throw new StepFailed({ message: '缺少视频解码库' });
  if (session.returnCode !== 0) throw new StepFailed({ returnCode: session.returnCode, output: session.output });
  return session.route ?? 'ffmpeg';
}

/** A preparation that stopped because another clip's preparation failed first. */
class Overtaken {}

/**
 * Runs an item with its plan (`execCommand`): every failure inside ends as `failBuild`; a 401 on the success report
 * rejects with `SignInRequired`. Files the item made are removed at the end, and the final video when it failed.
 */
export async function execCommand(item: BuildItem, plan: BuildPlan, context: ItemContext): Promise<boolean> {
  const made = new Set<string>();
  let finalPath = '';
  let succeeded = false;
  const setProgress = (value: number) => {
    item.progress = runningProgress(value);
    context.changed();
  };
  try {
    const { clips, mix, prepareTemplate, pipeline, input, output } = readPlan(plan);
    const productId = item.product.id;
    const steps = clips.length + pipeline.length;
    // The clips are joined by a stream copy, so all of them must come from one encoder: FFmpeg's, or the browser's
    // own (the fast route, which the runner takes where it can). A first pass takes either; when its clips come
    // from both, a second pass makes every clip with FFmpeg, its cached FFmpeg clips kept.
    let entries: Array<{ url: string; name: string; mirrored: boolean; prepared: string; route: 'fast' | 'ffmpeg' }> =
      [];
    let done = 0;
    let weights: StepWeights = stepWeights(steps, 0);
    for (const ffmpegOnly of [false, true]) {
      // Step 2: the cached clips (of either route on the first pass, FFmpeg's on the second).
      const cachedName = (mirrored: boolean, name: string, route: 'fast' | 'ffmpeg') =>
        toAbsolutePath(
          `${MERGE_DIR}${preparedName(productId, preparedDigest(prepareTemplate as string, mirrored, route), name)}`,
        );
      const routes: Array<'fast' | 'ffmpeg'> = ffmpegOnly ? ['ffmpeg'] : ['ffmpeg', 'fast'];
      // Clips of the same name and mirroring share one preparation (the product and the template are the plan's).
      const keyOf = (entry: { mirrored: boolean; name: string }) =>
        `${entry.mirrored ? 'mirrored' : 'plain'}/${entry.name}`;
      entries = clips.map((url) => {
        const name = remoteFileName(url) as string;
        const mirrored = mix.has(url);
        made.add(toAbsolutePath(`${MERGE_DIR}${name}`));
        if (mirrored) made.add(toAbsolutePath(`${MERGE_DIR}${mirroredName(name)}`));
        return { url, name, mirrored, prepared: '', route: 'ffmpeg' as 'fast' | 'ffmpeg' };
      });
      done = 0;
      const toPrepare: typeof entries = [];
      /** What was found for each clip (by its name and mirroring): its cache file and route, or null. */
      const checked = new Map<string, { path: string; route: 'fast' | 'ffmpeg' } | null>();
      for (const entry of entries) {
        if (prepareTemplate === undefined)
          throw new StepFailed({ message: '视频合成计划缺少预处理命令' }, '视频合成计划缺少预处理命令');
        const key = keyOf(entry);
        if (!checked.has(key)) {
          let found: { path: string; route: 'fast' | 'ffmpeg' } | null = null;
          for (const route of routes) {
            const path = cachedName(entry.mirrored, entry.name, route);
            if (await validateFile(path, 'prepared-cache:')) {
              found = { path, route };
              log.log(`prepared file exists: ${path.slice(path.lastIndexOf('/') + 1)} => ${path}`);
              break;
            }
          }
          checked.set(key, found);
          // One preparation serves every clip of the same prepared name.
          if (!found) {
            toPrepare.push(entry);
          }
        }
        const found = checked.get(key);
        if (found) {
          entry.prepared = found.path;
          entry.route = found.route;
          done += 1;
        }
      }
      weights = stepWeights(steps, toPrepare.length);
      const sharing = (first: (typeof entries)[number]) =>
        entries.filter((entry) => keyOf(entry) === keyOf(first)).length;
      // A clip that must be made beside cached FFmpeg clips is made with FFmpeg at once.
      if (!ffmpegOnly && toPrepare.length > 0 && entries.some((entry) => entry.prepared && entry.route === 'ffmpeg'))
        continue;
      // Step 4: the downloads.
      let downloaded: string[] = [];
      if (toPrepare.length) {
        item.status = 'down';
        setProgress(downloadProgress(weights, done, 0));
        downloaded = await downloadClipFiles(
          toPrepare.map((entry) => entry.url),
          (average) => setProgress(downloadProgress(weights, done, average)),
        );
        setProgress(progressAfter(weights, done));
      } else if (done > 0) {
        setProgress(progressAfter(weights, done));
      }
      // Step 5: mirror and prepare, each clip into a temporary file that becomes the cache file only when valid. The
      // clips' preparations depend on nothing but their own download, so a runner with a pool runs them together;
      // the first failure ends the others and fails the item with its own result.
      const shares = new Map<number, number>();
      const showProgress = () => {
        const value = runningProgress(
          progressAfter(weights, done) +
            ([...shares.values()].reduce((sum, share) => sum + share, 0) * weights.step) / 100,
        );
        // Preparations running side by side finish in any order; the progress shown never goes back.
        if (value > item.progress) setProgress(value);
      };
      const runningIds = new Map<number, number>();
      let firstFailure: { error: unknown } | null = null;
      // Once one clip's preparation went to FFmpeg, the clips that start after it go there too: a build whose
      // clips come from both would be made again (and its work and memory spent twice).
      let toFfmpeg = ffmpegOnly;
      const prepareClip = async (entry: (typeof entries)[number], position: number): Promise<void> => {
        const step = (share: (value: number) => void): StepRun => ({
          independent: true,
          onShare: share,
          onRunning: (id) => (id === null ? runningIds.delete(position) : runningIds.set(position, id)),
        });
        let source = downloaded[position];
        if (entry.mirrored) {
          const mirrored = toAbsolutePath(`${MERGE_DIR}${mirroredName(entry.name)}`);
          try {
            if (firstFailure) throw new Overtaken();
            await runStep(
              item,
              `-hide_banner -y -i "${toPlainPath(source)}" -vf "hflip" "${toPlainPath(mirrored)}"`,
              context,
              step(() => undefined),
            );
          } catch (error) {
            await removeFile(mirrored).catch((removal: unknown) =>
              log.warn('remove of a failed mirror failed:', removal),
            );
            throw error;
          }
          source = mirrored;
        }
        const preparing = toAbsolutePath(`${MERGE_DIR}${preparingName(item.index, position)}`);
        made.add(preparing);
        let command = fillMarker(prepareTemplate as string, input, toPlainPath(source));
        command = fillMarker(command, output, toPlainPath(preparing));
        if (firstFailure) throw new Overtaken();
        const route = await runStep(item, command, context, {
          ...step((share) => {
            shares.set(position, share);
            showProgress();
          }),
          ffmpegOnly: toFfmpeg,
          onFfmpeg: () => (toFfmpeg = true),
        });
        if (!(await validateFile(preparing, 'prepared:'))) throw new StepFailed({ message: '视频预处理失败' });
        const cached = cachedName(entry.mirrored, entry.name, route);
        await moveFile(preparing, MERGE_DIR, cached.slice(cached.lastIndexOf('/') + 1));
        for (const same of entries) {
          if (keyOf(same) !== keyOf(entry)) continue;
          same.prepared = cached;
          same.route = route;
        }
        shares.delete(position);
        done += sharing(entry);
        showProgress();
      };
      item.status = toPrepare.length ? 'down' : item.status;
      context.changed();
      await Promise.allSettled(
        toPrepare.map((entry, position) =>
          prepareClip(entry, position).catch(async (error: unknown) => {
            if (error instanceof Overtaken || firstFailure) return;
            firstFailure = { error };
            await Promise.all([...runningIds.values()].map((id) => cancel(id)));
          }),
        ),
      );
      if (firstFailure) throw (firstFailure as { error: unknown }).error;
      if (new Set(entries.map((entry) => entry.route)).size === 1) break;
      log.log('clips of both encoders: every clip is made with FFmpeg');
    }
    // Step 6: the concat list, in clip order.
    const listPath = toAbsolutePath(`${MERGE_DIR}${CONCAT_LIST_NAME}`);
    made.add(listPath);
    await writeTextFile(listPath, concatList(entries.map((entry) => toPlainPath(entry.prepared))));
    // Steps 7 and 8: the pipeline.
    finalPath = toAbsolutePath(finalVideoPath());
    let previous = '';
    for (const [index, template] of pipeline.entries()) {
      const stepOutput =
        index === pipeline.length - 1 ? finalPath : toAbsolutePath(`${MERGE_DIR}${pipelineName(item.index, index)}`);
      if (stepOutput !== finalPath) made.add(stepOutput);
      let command = fillPipelineStep({
        template,
        inputMarker: input,
        outputMarker: output,
        previousOutput: toPlainPath(previous),
        output: toPlainPath(stepOutput),
        concatListPath: toPlainPath(listPath),
      });
      command = await localiseUrls(command);
      const start = progressAfter(weights, done);
      await runStep(item, command, context, {
        onShare: (share) => setProgress(Math.max(item.progress, start + (share * weights.step) / 100)),
      });
      previous = stepOutput;
      done += 1;
      setProgress(progressAfter(weights, done));
    }
    // Step 9.
    succeeded = await finishBuild(item, plan, finalPath || toAbsolutePath(finalVideoPath()), context);
    return succeeded;
  } catch (error) {
    if (error instanceof SignInRequired) throw error;
    const failure = error instanceof StepFailed ? { error: error.error, shown: error.shown } : { error };
    failBuild(item, plan, context, failure);
    return false;
  } finally {
    // Step 11.
    if (!succeeded && finalPath) made.add(finalPath);
    await Promise.all(
      [...made].map((path) =>
        removeFile(path).catch((error: unknown) => log.warn('clean-up removal failed:', path, error)),
      ),
    );
  }
}

/** Every URL of a pipeline command replaced by its local file, downloaded unless a valid one is kept. */
async function localiseUrls(command: string): Promise<string> {
  const urls = commandUrls(command);
  const local = new Map<string, string>();
  for (const url of urls) {
    const name = remoteFileName(url);
    if (!name) throw { message: `无法识别文件名：${url}` };
    const path = toAbsolutePath(`${MERGE_DIR}${name}`);
    if (await validateFile(path, `pipeline: ${name}`)) {
      log.log(`pipeline file exists: ${name} => ${path}`);
      local.set(url, path);
    } else {
      local.set(url, await requestDownloadFile(url));
    }
  }
  // Longer URLs first, so a URL that begins another is not replaced inside it.
  for (const url of [...urls].sort((a, b) => b.length - a.length))
    command = command.split(url).join(toPlainPath(local.get(url)));
  return command;
}
