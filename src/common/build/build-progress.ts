/**
 * Progress of a build item: the step weights of a plan and FFmpeg's statistics turned into a percentage. Running
 * work never shows 100: values are rounded to one decimal and capped at 99.9; only an ended item shows 100.
 */

/** The cap of a running item's progress. */
export const RUNNING_CAP = 99.9;
/** The download share when some clip must be fetched and prepared. */
export const DOWNLOAD_SHARE = 30;

/** A progress value rounded to one decimal and capped at 99.9. */
export function runningProgress(value: number): number {
  if (!Number.isFinite(value) || value < 0) return 0;
  return Math.min(RUNNING_CAP, Math.round(value * 10) / 10);
}

/** The weights of a plan of `steps` (clips + pipeline commands) steps. */
export interface StepWeights {
  /** The download share D: 30 when a clip is to be prepared, else 0. */
  download: number;
  /** Each step's weight (100 - D) / steps. */
  step: number;
}

export function stepWeights(steps: number, toPrepare: number): StepWeights {
  const download = toPrepare > 0 ? DOWNLOAD_SHARE : 0;
  return { download, step: steps > 0 ? (100 - download) / steps : 0 };
}

/** The progress after `done` steps: D + done × weight. */
export function progressAfter(weights: StepWeights, done: number): number {
  return weights.download + done * weights.step;
}

/** The progress while the downloads run: the done steps plus the average download percentage's share of D. */
export function downloadProgress(weights: StepWeights, done: number, averagePercent: number): number {
  return done * weights.step + (averagePercent * weights.download) / 100;
}

/** The seconds of the first "time=hh:mm:ss(.ms)" of a statistics line, or null when it has none. */
export function statisticsTime(line: string): number | null {
  const found = /time=([\d:.]+)/.exec(line);
  if (!found) return null;
  const parts = found[1].split(':').map(Number);
  if (parts.some((part) => !Number.isFinite(part))) return null;
  return parts.reduce((total, part) => total * 60 + part, 0);
}

/** The speed factor of a command: the number of its first "setpts={n}*PTS", else 1 (also for 0 or nonsense). */
export function speedFactor(command: string): number {
  const found = /setpts=([\d.]+)\*PTS/.exec(command);
  const factor = found ? Number(found[1]) : 1;
  return Number.isFinite(factor) && factor > 0 ? factor : 1;
}

/** What one statistics line means for the item. */
export type StatisticsOutcome =
  { kind: 'ignored' } | { kind: 'error'; text: string } | { kind: 'running' } | { kind: 'progress'; progress: number };

/**
 * One statistics line of a running command of an item whose video lasts `duration` seconds, for a command that
 * starts at `start` with weight `weight`.
 */
export function readStatistics(
  line: string,
  command: string,
  duration: number,
  start: number,
  weight: number,
): StatisticsOutcome {
  if (!line) return { kind: 'ignored' };
  if (line.includes('Unable to negotiate')) return { kind: 'error', text: '生成失败(格式不兼容)' };
  if (line.includes('Error')) return { kind: 'error', text: '生成失败(命令出错)' };
  const seconds = statisticsTime(line);
  if (seconds === null) return { kind: 'running' };
  return timeProgress(seconds, command, duration, start, weight);
}

/**
 * The progress of a running command that has written `seconds` of its output (the fast path tells the time as a
 * number; FFmpeg's own lines are read by `readStatistics`), in the terms of `readStatistics`.
 */
export function timeProgress(
  seconds: number,
  command: string,
  duration: number,
  start: number,
  weight: number,
): StatisticsOutcome {
  if (!duration || !Number.isFinite(seconds)) return { kind: 'running' };
  const share = Math.min((100 * seconds) / duration / speedFactor(command), 100);
  return { kind: 'progress', progress: runningProgress(start + (share * weight) / 100) };
}

/** Statuses of an item at work, as the embedding screen's build button follows it. */
const ACTIVE = new Set(['sign', 'down', 'wait', 'command']);

/** The run's progress for the embedding screen: that of the last item at work, 0 when none. */
export function runProgress(items: ReadonlyArray<{ status: string; progress: number }>): number {
  for (let index = items.length - 1; index >= 0; index -= 1) {
    if (ACTIVE.has(items[index].status)) return items[index].progress;
  }
  return 0;
}
