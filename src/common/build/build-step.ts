/**
 * The pieces every step of a build item shares: the plan's parts read and checked, the item's progress over its
 * steps, the valid-file check, and one FFmpeg command run as a step.
 */
import { isNotFound } from '@/common/errors';
import { run, type FfmpegSession } from '@/common/ffmpeg';
import { createLogger } from '@/common/log';
import { removeFile } from '@/common/utils/file';
import { platform } from '@/platform';
import { CANCELLED_RETURN_CODE } from '@/platform/ffmpeg';

import {
  downloadProgress,
  progressAfter,
  readStatistics,
  runningProgress,
  stepWeights,
  timeProgress,
  type StatisticsOutcome,
  type StepWeights,
} from './build-progress';
import type { BuildItem, BuildPlan } from './build-types';
import { watchVisibility, whenVisible } from './hidden-watch';
import type { RunItemState } from './run-state';

const log = createLogger('VideoBuild');

/** What an item's work needs from its run. */
export interface ItemContext {
  /** Tells the component that the item changed. */
  changed(): void;
  /** Ends the run: no further item starts (a 401 on a report that was not awaited). */
  stop(): void;
  /** Keeps a report that was sent without waiting, so the run can let it settle before it returns. */
  track(report: Promise<unknown>): void;
  /** Writes the item's saved state before a step that a reload could cut (the run's state, run-state.ts). */
  record?(index: number, change: Partial<RunItemState>): void;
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

/** A failure inside the item's work: the failure record and, for plans the app cannot use, the row's text. */
export class StepFailed {
  constructor(
    readonly error: unknown,
    readonly shown?: string,
  ) {}
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

/** The plan's fields checked, so a malformed plan fails with a clear text instead of a TypeError. */
export function readPlan(plan: BuildPlan) {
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
  const prepareTemplate: string | undefined = prepare[0];
  return { clips, mix: new Set(mix), prepareTemplate, pipeline, input, output };
}

/** The plan's parts the item's steps work from. */
export type PlanParts = ReturnType<typeof readPlan>;

export type Route = 'fast' | 'ffmpeg';

/**
 * The item's progress over its steps (the clips' preparations, then the pipeline's commands): how many are done,
 * the shares of the preparations running side by side, and the weights of the steps in this pass.
 */
export class ItemProgress {
  private weights: StepWeights;
  private done = 0;
  private readonly shares = new Map<number, number>();

  constructor(
    private readonly item: BuildItem,
    private readonly context: ItemContext,
    private readonly steps: number,
  ) {
    this.weights = stepWeights(steps, 0);
  }

  /** A new pass over the clips: `cached` of them are done, `toPrepare` preparations (and their downloads) ahead. */
  startPass(cached: number, toPrepare: number): void {
    this.weights = stepWeights(this.steps, toPrepare);
    this.done = cached;
    this.shares.clear();
  }

  /** The progress with every step done so far. */
  showDone(): void {
    this.show(progressAfter(this.weights, this.done));
  }

  /** The downloads' average percentage. */
  showDownload(averagePercent: number): void {
    this.show(downloadProgress(this.weights, this.done, averagePercent));
  }

  /** A running preparation's share of its step (0-100). They finish in any order; the progress never goes back. */
  showPreparing(position: number, share: number): void {
    this.shares.set(position, share);
    this.showRising();
  }

  /** A preparation ended and made `clips` clips (those that share it). */
  prepared(position: number, clips: number): void {
    this.shares.delete(position);
    this.done += clips;
    this.showRising();
  }

  /** The share (0-100) of the pipeline command that runs now; its start is where the steps done so far end. */
  showCommand(share: number): void {
    const start = progressAfter(this.weights, this.done);
    this.show(Math.max(this.item.progress, start + (share * this.weights.step) / 100));
  }

  /** A pipeline command ended. */
  commandDone(): void {
    this.done += 1;
    this.showDone();
  }

  private showRising(): void {
    const running = [...this.shares.values()].reduce((sum, share) => sum + share, 0);
    const value = runningProgress(progressAfter(this.weights, this.done) + (running * this.weights.step) / 100);
    if (value > this.item.progress) this.show(value);
  }

  private show(value: number): void {
    this.item.progress = runningProgress(value);
    this.context.changed();
  }
}

/** An item at work: its plan's parts, its progress, and the files it made (removed when it ends). */
export interface Work {
  item: BuildItem;
  context: ItemContext;
  parts: PlanParts;
  progress: ItemProgress;
  made: Set<string>;
  /** The final video, once its path is chosen (removed too when the item fails). */
  finalPath: string;
}

/** How a step's command runs beside the others of its item. */
export interface StepRun {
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

/**
 * Runs one FFmpeg command (a line or an argument list), its progress turned into its share of the step: from
 * FFmpeg's statistics lines, or the time a faster route tells as a number. Fails on a non-zero end.
 */
export async function runStep(
  item: BuildItem,
  command: string | readonly string[],
  context: ItemContext,
  step: StepRun,
): Promise<Route> {
  item.status = 'command';
  context.changed();
  const line = typeof command === 'string' ? command : command.join(' ');
  const apply = (outcome: StatisticsOutcome) => {
    if (outcome.kind === 'ignored') return;
    item.status = 'command';
    if (outcome.kind === 'error') item.error = outcome.text;
    if (outcome.kind === 'progress') step.onShare(outcome.progress);
    context.changed();
  };
  const attempt = async (): Promise<{ session: FfmpegSession | null; stalled: boolean }> => {
    const watch = watchVisibility();
    try {
      const session = await run(command, {
        independent: step.independent,
        ffmpegOnly: step.ffmpegOnly,
        onFfmpeg: step.onFfmpeg,
        onStart: (id) => step.onRunning?.(id),
        onStatistics: (statistics) => {
          watch.sign();
          apply(readStatistics(statistics, line, item.duration, 0, 100));
        },
        onProgress: (seconds) => {
          watch.sign();
          apply(timeProgress(seconds, line, item.duration, 0, 100));
        },
      });
      return { session, stalled: watch.stalled() };
    } finally {
      watch.stop();
    }
  };
  const first = await attempt();
  let session = first.session;
  if (session && session.returnCode !== 0 && session.returnCode !== CANCELLED_RETURN_CODE && first.stalled) {
    log.warn('command failed with no sign of work since the app went to the background: run again once shown');
    await whenVisible();
    session = (await attempt()).session;
  }
  step.onRunning?.(null);
  if (!session) throw new StepFailed({ message: '缺少视频解码库' });
  if (session.returnCode !== 0) throw new StepFailed({ returnCode: session.returnCode, output: session.output });
  return session.route ?? 'ffmpeg';
}
