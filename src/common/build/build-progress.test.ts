/*
 * Checks how FFmpeg's statistics lines and a plan's step weights become the percentage shown for
 * an item, and how the run's progress is picked from its items. The expected numbers follow one
 * formula: the start of the step plus its weight times the share of the step that is done.
 */
import { describe, expect, it } from 'vitest';

import {
  downloadProgress,
  progressAfter,
  readStatistics,
  runningProgress,
  runProgress,
  speedFactor,
  stepWeights,
} from './build-progress';

describe('build progress', () => {
  // First row: 5 s of 20 s is 25%, a quarter of weight 35 is 8.75, and 30 + 8.75 rounds to 38.8.
  // With "setpts=0.5*PTS" the output lasts half as long, so 5 s is already 50%; a factor of 0
  // counts as 1.
  it.each([
    // line, command, duration, start, weight, outcome
    ['frame=1 time=00:00:05.00 bitrate=1', '-i a b', 20, 30, 35, { kind: 'progress', progress: 38.8 }],
    ['frame=1 time=00:00:05.00', '-vf setpts=0.5*PTS', 20, 0, 100, { kind: 'progress', progress: 50 }],
    ['frame=1 time=00:00:05.00', '-vf setpts=0*PTS', 20, 0, 100, { kind: 'progress', progress: 25 }],
    ['frame=1 time=01:00:00.00', '-i a b', 20, 0, 100, { kind: 'progress', progress: 99.9 }],
    ['frame=1 time=00:00:19.99', '-i a b', 20, 50, 50, { kind: 'progress', progress: 99.9 }],
    ['frame=1 size=10kB', '-i a b', 20, 30, 35, { kind: 'running' }],
    ['frame=1 time=00:00:05.00', '-i a b', 0, 30, 35, { kind: 'running' }],
    ['', '-i a b', 20, 30, 35, { kind: 'ignored' }],
    ['Unable to negotiate format, Error', '-i a b', 20, 30, 35, { kind: 'error', text: '生成失败(格式不兼容)' }],
    ['Error while decoding', '-i a b', 20, 30, 35, { kind: 'error', text: '生成失败(命令出错)' }],
  ] as const)('%s (%s, %ss from %s by %s)', (line, command, duration, start, weight, outcome) => {
    expect(readStatistics(line, command, duration, start, weight)).toEqual(outcome);
  });

  it.each([
    [99.96, 99.9],
    [38.75, 38.8],
    [100, 99.9],
    [-1, 0],
    [Number.NaN, 0],
  ])('running progress %s shows as %s', (value, shown) => {
    // Rounding comes before the cap: 99.96 becomes 100, then 99.9.
    expect(runningProgress(value)).toBe(shown);
  });

  it('reads the first setpts factor, and 1 without one', () => {
    expect(speedFactor('-vf "setpts=2*PTS,setpts=0.5*PTS"')).toBe(2);
    expect(speedFactor('-vf scale=1:1')).toBe(1);
  });

  it('weighs a plan with clips to prepare: the downloads take 30, each step the same share of the rest', () => {
    const weights = stepWeights(5, 1);
    // (100 - 30) / 5 steps = 14.
    expect(weights).toEqual({ download: 30, step: 14 });
    // Three clips, two cached, two pipeline commands: the cached ones count as done from the start.
    expect(downloadProgress(weights, 2, 0)).toBe(28);
    expect(downloadProgress(weights, 2, 50)).toBe(43);
    // Finished downloads give 2 × 14 + 30 = 58 as well, so the bar does not jump when preparation
    // starts.
    expect(progressAfter(weights, 2)).toBe(58);
  });

  it('starts a plan whose clips are all cached at N × 100 / (N + P)', () => {
    const weights = stepWeights(3 + 2, 0);
    expect(weights.download).toBe(0);
    expect(progressAfter(weights, 3)).toBe(60);
  });

  it('follows the last item at work', () => {
    const items = [
      { status: 'success', progress: 100 },
      { status: 'command', progress: 40 },
      { status: 'pending', progress: 0 },
    ];
    expect(runProgress(items)).toBe(40);
    // An ended item is not at work, so its 100 is passed over.
    expect(
      runProgress([
        { status: 'error', progress: 100 },
        { status: 'pending', progress: 0 },
      ]),
    ).toBe(0);
  });
});
