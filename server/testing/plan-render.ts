/**
 * Renders a build plan with the `ffmpeg` program the way the app fills it (mirror, prepare, concat list, pipeline),
 * for the server's tests and benchmarks: a plan must really render.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { splitCommandLine } from '../../src/common/ffmpeg/ffmpeg-command';
import { ffmpegPath } from '../media/ffmpeg-path';
import type { PlannedBuild } from '../build/planner';

function ffmpeg(args: string[]): void {
  execFileSync(ffmpegPath(), ['-v', 'error', '-y', ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 600_000,
    killSignal: 'SIGKILL',
  });
}

/** Renders `plan` in `work`, with each URL replaced by the local file `localOf` gives; gives the final video. */
export function renderPlan(plan: PlannedBuild['plan'], work: string, localOf: (url: string) => string): string {
  fs.mkdirSync(work, { recursive: true });
  const local = (text: string) => text.replace(/https?:\/\/[^\s"']+/g, (url) => localOf(url));
  const run = (command: string) =>
    ffmpeg(splitCommandLine(command).filter((arg) => arg !== '-hide_banner' && arg !== '-y'));
  const prepared = plan.video_clips.map((clip, index) => {
    let input = localOf(clip);
    if (plan.mix_clips.includes(clip)) {
      const mirrored = path.join(work, `mirrored${index}.mp4`);
      ffmpeg(['-i', input, '-vf', 'hflip', mirrored]);
      input = mirrored;
    }
    const output = path.join(work, `pre${index}.mp4`);
    run(
      plan.commands.prepare[0].split(plan.placeholders.input).join(input).split(plan.placeholders.output).join(output),
    );
    return output;
  });
  const list = path.join(work, 'concat.txt');
  fs.writeFileSync(list, prepared.map((file) => `file '${file}'\n`).join(''));
  let previous = '';
  plan.commands.pipeline.forEach((template, index) => {
    const output = path.join(work, `step${index}.mp4`);
    let command = template.split(plan.placeholders.output).join(output);
    command = command.includes('concat.txt')
      ? command.replace(/-i concat\.txt/, `-i "${list}"`)
      : command.split(plan.placeholders.input).join(previous);
    run(local(command));
    previous = output;
  });
  return previous;
}

/** FFmpeg's description of a media file (its "Stream #…" lines). */
export function describeMedia(file: string): string {
  try {
    execFileSync(ffmpegPath(), ['-hide_banner', '-i', file], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 30_000,
      killSignal: 'SIGKILL',
    });
  } catch (error) {
    return String((error as { stderr?: string }).stderr);
  }
  return '';
}
