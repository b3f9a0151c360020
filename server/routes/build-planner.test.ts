// The planner's plans, rendered by the `ffmpeg` program the way the app fills them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { splitCommandLine } from '../../src/common/ffmpeg-command';
import { ffmpegPath } from '../media/ffmpeg-path';
import { probeMedia } from '../media/probe';
import { planBuild, PlanRefused, type PlannerFragment, type PlannerProduct } from './build-planner';

/**
 * Assigned in beforeAll, so `file` may be called only from hooks and tests, not while the suite is
 * being collected.
 */
let dir: string;
const file = (name: string) => path.join(dir, name);

/**
 * A non-zero exit throws, and the piped stderr ends up in the error, so a broken command fails the
 * test with FFmpeg's own message.
 */
function ffmpeg(args: string[]): void {
  execFileSync(ffmpegPath(), ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

// The clips differ in shape, frame rate and length, so preparing them has real work to do, and
// landscape.mp4 alone has no audio track. Together they last about 1 + 1.2 + 0.8 = 3 seconds: the
// 1-second music is shorter than that and the 5-second voice longer, so both cases of fitting
// sound to picture are covered.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'planner-'));
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=180x320:rate=25:duration=1', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', file('portrait.mp4')]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=1.2', '-c:v', 'libx264', '-preset', 'ultrafast', file('landscape.mp4')]);
  ffmpeg(['-f', 'lavfi', '-i', 'smptebars=size=240x240:rate=24:duration=0.8', '-f', 'lavfi', '-i', 'sine=frequency=660:duration=0.8', '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', file('square.mp4')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=300:duration=5', '-c:a', 'aac', file('voice.m4a')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=200:duration=1', '-c:a', 'libmp3lame', file('music.mp3')]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=64x64', '-frames:v', '1', file('logo.png')]);
}, 60000);

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Nothing is fetched from this host; `render` turns such URLs back into fixture files.
 */
const url = (name: string) => `https://media.test/m/${name}`;

/**
 * Duration and sound come from probing the real file, so the planner's figures can be compared
 * with the rendered result.
 */
async function fragment(id: number, name: string): Promise<PlannerFragment> {
  const probed = await probeMedia(file(name));
  return { id, video_path: url(name), duration: probed.duration ?? 0, hasAudio: probed.hasAudio };
}

/**
 * Overrides are shallow: passing `scenes` replaces the whole list. By default the second scene is
 * both mirrored and silent.
 */
async function product(overrides: Partial<PlannerProduct> = {}): Promise<PlannerProduct> {
  return {
    id: 1,
    is_blur: true,
    is_keep_audio: false,
    scenes: [
      { id: 1, is_repeat: false, is_mixclip: false, fragments: [await fragment(11, 'portrait.mp4')] },
      { id: 2, is_repeat: false, is_mixclip: true, fragments: [await fragment(21, 'landscape.mp4')] },
      { id: 3, is_repeat: false, is_mixclip: false, fragments: [await fragment(31, 'square.mp4')] },
    ],
    leadAudios: [url('voice.m4a')],
    backgroundAudios: [url('music.mp3')],
    ...overrides,
  };
}

/** Renders a plan as the app does: mirror, prepare, concat list, pipeline, with URLs as local files. */
function render(plan: ReturnType<typeof planBuild>['plan'], work: string): string {
  fs.mkdirSync(work, { recursive: true });
  // The match stops at whitespace or a quote, so a URL inside a quoted command argument is
  // replaced without swallowing the closing quote.
  const local = (text: string) => text.replace(/https:\/\/media\.test\/m\/([^\s"']+)/g, (_all, name: string) => file(name));
  // `-y` is dropped because `ffmpeg` adds its own.
  const run = (command: string) => ffmpeg(splitCommandLine(command).filter((arg) => arg !== '-hide_banner' && arg !== '-y'));
  const prepared = plan.video_clips.map((clip, index) => {
    let input = local(clip);
    // Matched by URL, so a clip that appears twice in the plan would be mirrored both times.
    if (plan.mix_clips.includes(clip)) {
      const mirrored = path.join(work, `mirrored${index}.mp4`);
      ffmpeg(['-i', input, '-vf', 'hflip', mirrored]);
      input = mirrored;
    }
    const output = path.join(work, `pre${index}.mp4`);
    // Split and join replace each occurrence and take the path literally, whereas a replacement
    // string would give `$` a special meaning.
    run(plan.commands.prepare[0].split('{INPUT}').join(input).split('{OUTPUT}').join(output));
    return output;
  });
  const list = path.join(work, 'concat.txt');
  // One `file '...'` line per clip, in plan order, as the concat demuxer reads it. The paths are
  // absolute, which that demuxer accepts only with `-safe 0`.
  fs.writeFileSync(list, prepared.map((p) => `file '${p}'\n`).join(''));
  let previous = '';
  // Steps form a chain: step0.mp4 becomes `{INPUT}` of the next command, and so on. The step that
  // names concat.txt reads the list instead. Media URLs left in the command, such as the logo, are
  // made local just before it runs.
  plan.commands.pipeline.forEach((template, index) => {
    const output = path.join(work, `step${index}.mp4`);
    let command = template.split('{OUTPUT}').join(output);
    command = command.includes('concat.txt') ? command.replace(/-i concat\.txt/, `-i "${list}"`) : command.split('{INPUT}').join(previous);
    run(local(command));
    previous = output;
  });
  return previous;
}

/**
 * FFmpeg given an input but no output prints the stream details to stderr and exits with an error,
 * so the catch branch is the normal way out.
 */
function describeVideo(video: string): string {
  try {
    execFileSync(ffmpegPath(), ['-hide_banner', '-i', video], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    return String((error as { stderr?: string }).stderr);
  }
  return '';
}

describe('build planner', () => {
  it.each([
    ['blur, music, voice-over and logo', {} as Partial<PlannerProduct>, 'logo'],
    ['bars, the clips own sound, nothing added', { is_blur: false, is_keep_audio: true, leadAudios: [], backgroundAudios: [] } as Partial<PlannerProduct>, null],
  ])('renders %s into a portrait MP4 of the planned length with sound', async (_case, overrides, logo) => {
    const chosen = await product(overrides);
    // The clips' own sound needs clips that have one.
    if (overrides.is_keep_audio) chosen.scenes.splice(1, 1);
    const { plan } = planBuild(chosen, { used: new Set(), logoUrl: logo ? url('logo.png') : null });
    // A random folder per case keeps the step files of one render apart from those of another.
    const video = render(plan, path.join(dir, `render-${Math.random().toString(36).slice(2)}`));
    const probed = await probeMedia(video);
    expect(probed.hasAudio).toBe(true);
    // Encoders round to whole frames and audio packets, hence the margin: a plan of 3 seconds
    // accepts 2.8 to 3.2.
    expect(Math.abs((probed.duration ?? 0) - plan.duration)).toBeLessThanOrEqual(0.2);
    expect(describeVideo(video)).toMatch(/Video: h264[^\n]*1080x1920/);
  }, 120000);

  it.each([
    ['is_blur on', { is_blur: true }, (prepare: string) => prepare.includes('boxblur') && !prepare.includes('pad=')],
    ['is_blur off', { is_blur: false }, (prepare: string) => prepare.includes('pad=') && !prepare.includes('boxblur')],
    ['is_keep_audio on', { is_keep_audio: true }, (prepare: string) => prepare.includes('-map 0:a:0') && !prepare.includes('anullsrc')],
    ['is_keep_audio off', { is_keep_audio: false }, (prepare: string) => prepare.includes('anullsrc') && prepare.includes('-map 1:a:0') && !prepare.includes('0:a')],
  ])('prepares every clip alike with %s', async (_case, settings, holds) => {
    // Scene 2 is left out in each case because its silent clip would make the planner refuse when
    // is_keep_audio is on.
    const chosen = await product({ ...settings, scenes: (await product()).scenes.filter((scene) => scene.id !== 2) });
    const { plan } = planBuild(chosen, { used: new Set(), logoUrl: null });
    // Each predicate asks for its own filter or mapping and for the absence of the opposite one,
    // so a command containing both fails.
    expect(holds(plan.commands.prepare[0])).toBe(true);
    // The clips are later joined with `-c copy`, which needs streams of matching format; these
    // parts bring them to one size, frame rate, codec, channel count and pixel format.
    for (const part of ['1080:1920', 'fps=30', 'libx264', '-ac 2', 'format=yuv420p']) expect(plan.commands.prepare[0]).toContain(part);
  });

  it('mirrors the clips of mirrored scenes and keeps scene order', async () => {
    const { plan, fragmentIds } = planBuild(await product(), { used: new Set(), logoUrl: null });
    // A mirrored clip keeps its place and URL here; mix_clips only names which ones the app has to
    // flip.
    expect(plan.video_clips).toEqual([url('portrait.mp4'), url('landscape.mp4'), url('square.mp4')]);
    expect(plan.mix_clips).toEqual([url('landscape.mp4')]);
    expect(fragmentIds).toEqual([11, 21, 31]);
    expect(plan.commands.pipeline[0]).toBe('-hide_banner -y -f concat -safe 0 -i concat.txt -c copy "{OUTPUT}"');
  });

  it('prefers fragments earlier builds did not use, unless the scene may repeat', async () => {
    const fragments = [await fragment(1, 'portrait.mp4'), await fragment(2, 'square.mp4'), await fragment(3, 'landscape.mp4')];
    const scenes = (is_repeat: boolean) => [{ id: 1, is_repeat, is_mixclip: false, fragments }];
    // Fixes the random choice so that the first candidate is expected. With 1 and 2 used, a
    // non-repeating scene has only 3 left, while a repeating one still starts at 1.
    const first = () => 0;
    const base = await product();
    expect(planBuild({ ...base, scenes: scenes(false) }, { used: new Set([1, 2]), logoUrl: null, random: first }).fragmentIds).toEqual([3]);
    expect(planBuild({ ...base, scenes: scenes(true) }, { used: new Set([1, 2]), logoUrl: null, random: first }).fragmentIds).toEqual([1]);
    // All used: any of them again.
    expect(planBuild({ ...base, scenes: scenes(false) }, { used: new Set([1, 2, 3]), logoUrl: null, random: first }).fragmentIds).toEqual([1]);
  });

  it.each([
    ['no clip in any scene', async () => ({ scenes: [{ id: 1, is_repeat: false, is_mixclip: false, fragments: [] }] }), /没有可用的视频片段/],
    ['the clips own sound kept with a silent clip', async () => ({ is_keep_audio: true }), /没有声音/],
  ])('refuses %s', async (_case, overrides, message) => {
    // The second case changes only is_keep_audio; the silent clip comes from the default scene 2.
    const chosen = await product(await overrides());
    // Planned twice, because one assertion checks the error's class and the other its message.
    expect(() => planBuild(chosen, { used: new Set(), logoUrl: null })).toThrow(PlanRefused);
    expect(() => planBuild(chosen, { used: new Set(), logoUrl: null })).toThrow(message);
  });
});
