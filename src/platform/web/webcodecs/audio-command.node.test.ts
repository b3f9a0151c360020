/**
 * The sound half of the planner's preparing command, run by the `ffmpeg` program: sound only, AAC at the command's
 * rate and channels, as long as the picture it goes with (the padded or generated sound would never end by itself).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { prepareTemplate } from '../../../../server/build/planner';

import { soundOnlyCommand } from './audio-command';
import { recognisePrepare } from './prepare-shape';

/** The template's words: spaces split them, double quotes hold a word together (enough for these paths). */
function splitCommandLine(line: string): string[] {
  return (line.match(/"[^"]*"|\S+/g) ?? []).map((word) => word.replace(/"/g, ''));
}

let dir: string;
let clip: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sound-only-'));
  clip = path.join(dir, 'in.mp4');
  // A 2 s picture with 1.2 s of mono 48 kHz sound: the planner pads it to the picture's length.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=320x568:r=30:d=2',
    '-f',
    'lavfi',
    '-i',
    'sine=r=48000:d=1.2',
    '-c:v',
    'libx264',
    '-c:a',
    'aac',
    '-ac',
    '1',
    clip,
  ]);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function streams(file: string): Array<Record<string, string | number>> {
  const text = execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', file], {
    encoding: 'utf8',
  });
  return (JSON.parse(text) as { streams: Array<Record<string, string | number>> }).streams;
}

describe('soundOnlyCommand over the planner template', () => {
  it.each([
    ['the clip sound kept and padded', true],
    ['generated silence', false],
  ])('%s', (_name, keep) => {
    const output = path.join(dir, `out-${keep}.mp4`);
    const args = splitCommandLine(
      prepareTemplate({ is_blur: true, is_keep_audio: keep }).replace('{INPUT}', clip).replace('{OUTPUT}', output),
    );
    expect(recognisePrepare(args)).not.toBeNull();
    const sound = path.join(dir, `sound-${keep}.m4a`);
    const command = soundOnlyCommand(args, sound, 2);
    expect(command).not.toContain('-filter_complex');
    execFileSync('ffmpeg', ['-v', 'error', ...command]);
    const [only, ...others] = streams(sound);
    expect(others).toEqual([]);
    expect([only.codec_type, only.codec_name, only.sample_rate, only.channels]).toEqual(['audio', 'aac', '44100', 2]);
    // Cut at the picture's length (to the AAC frame: 1024 samples).
    expect(Math.abs(Number(only.duration) - 2)).toBeLessThan(1024 / 44100 + 1e-3);
    expect(fs.existsSync(output)).toBe(false);
  });

  it('keeps the sound its own length when no length is given', () => {
    const args = splitCommandLine(
      `-y -i ${clip} -vf scale=640:1136 -c:v libx264 -c:a aac -ar 44100 ${path.join(dir, 'o.mp4')}`,
    );
    const sound = path.join(dir, 'own.m4a');
    execFileSync('ffmpeg', ['-v', 'error', ...soundOnlyCommand(args, sound, null)]);
    const [only] = streams(sound);
    expect(Math.abs(Number(only.duration) - 1.2)).toBeLessThan(0.05);
  });
});
