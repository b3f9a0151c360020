// The planner's plans, rendered by the `ffmpeg` program the way the app fills them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ffmpegPath } from '../media/ffmpeg-path';
import { probeMedia } from '../media/probe';
import { describeMedia, renderPlan } from '../testing/plan-render';
import { planBuild, PlanRefused, type MeasuredFragment, type PlannerFragment, type PlannerProduct } from './planner';

/**
 * Set only once beforeAll has run, so file() may be called from hooks and tests but not while the
 * it.each tables are being built.
 */
let dir: string;
const file = (name: string) => path.join(dir, name);

/**
 * Blocks until FFmpeg exits and throws on a non-zero exit code. Stderr is piped, so the thrown
 * error carries FFmpeg's own message.
 */
function ffmpeg(args: string[]): void {
  execFileSync(ffmpegPath(), ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'planner-'));
  // Size and rate differ from the plan's 1080x1920 at 30 frames a second, so preparing this clip
  // has to scale it and change its rate.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=180x320:rate=25:duration=1',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=1',
    '-shortest',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'aac',
    file('portrait.mp4'),
  ]);
  // This clip has no audio input and therefore no sound track. The refusal test at the end depends
  // on that: with a tone added here, the planner would accept its product.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=320x180:rate=30:duration=1.2',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    file('landscape.mp4'),
  ]);
  // Scaled to fit 1080x1920, a square becomes 1080x1080 and leaves (1920 - 1080) / 2 = 420 rows
  // above and below for the blur or the bars.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'smptebars=size=240x240:rate=24:duration=0.8',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=660:duration=0.8',
    '-shortest',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'aac',
    file('square.mp4'),
  ]);
  // The voice outlasts the clips, which come to about 1 + 1.2 + 0.8 = 3 seconds, so the finishing
  // step has to cut it to the planned length.
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=300:duration=5', '-c:a', 'aac', file('voice.m4a')]);
  // Shorter than the three clips together, so the music input has to loop to last to the end.
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=200:duration=1', '-c:a', 'libmp3lame', file('music.mp3')]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=64x64', '-frames:v', '1', file('logo.png')]);
}, 60000);

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Nothing is fetched from this host: the tests take the last path segment and look it up in the
 * temporary folder.
 */
const url = (name: string) => `https://media.test/m/${name}`;

function fragment(id: number, name: string): PlannerFragment {
  return { id, video_path: url(name) };
}

/** Measures a fragment's file as the route does. */
async function measure(chosen: PlannerFragment): Promise<MeasuredFragment> {
  // A missing duration becomes 0, which the planner still counts as one frame, 1/30 of a second.
  const probed = await probeMedia(file(chosen.video_path.split('/').pop() as string));
  return { duration: probed.duration ?? 0, hasAudio: probed.hasAudio };
}

/**
 * Overrides replace whole top-level fields, so a test that changes one scene must pass the full
 * list. The arrays are built anew on each call, which lets a test splice its scenes without
 * touching another's. With one fragment per scene, the planner's choice is fixed even under
 * Math.random.
 */
async function product(overrides: Partial<PlannerProduct> = {}): Promise<PlannerProduct> {
  return {
    id: 1,
    is_blur: true,
    is_keep_audio: false,
    scenes: [
      { id: 1, is_repeat: false, is_mixclip: false, fragments: [fragment(11, 'portrait.mp4')] },
      { id: 2, is_repeat: false, is_mixclip: true, fragments: [fragment(21, 'landscape.mp4')] },
      { id: 3, is_repeat: false, is_mixclip: false, fragments: [fragment(31, 'square.mp4')] },
    ],
    leadAudios: [url('voice.m4a')],
    backgroundAudios: [url('music.mp3')],
    ...overrides,
  };
}

describe('build planner', () => {
  it.each([
    ['blur, music, voice-over and logo', {} as Partial<PlannerProduct>, 'logo'],
    [
      'bars, the clips own sound, nothing added',
      { is_blur: false, is_keep_audio: true, leadAudios: [], backgroundAudios: [] } as Partial<PlannerProduct>,
      null,
    ],
  ])(
    'renders %s into a portrait MP4 of the planned length with sound',
    async (_case, overrides, logo) => {
      const chosen = await product(overrides);
      // The clips' own sound needs clips that have one.
      if (overrides.is_keep_audio) chosen.scenes.splice(1, 1);
      // No fragment counts as used and no random source is passed; neither matters here, as each
      // scene offers a single fragment.
      const { plan } = await planBuild(chosen, { used: new Set(), logoUrl: logo ? url('logo.png') : null, measure });
      // The random suffix gives each case its own output path. The callback turns the plan's URLs
      // back into the generated files.
      const video = renderPlan(plan, path.join(dir, `render-${Math.random().toString(36).slice(2)}`), (remote) =>
        file(remote.split('/').pop() as string),
      );
      const probed = await probeMedia(video);
      expect(probed.hasAudio).toBe(true);
      // Encoded streams end on whole frames and audio packets, so the length is compared within
      // 0.2 seconds rather than exactly.
      expect(Math.abs((probed.duration ?? 0) - plan.duration)).toBeLessThanOrEqual(0.2);
      // The pattern stays within one line of the description, so codec and frame size must belong
      // to the same stream.
      expect(describeMedia(video)).toMatch(/Video: h264[^\n]*1080x1920/);
    },
    120000,
  );

  // Each row's check demands the parts its setting adds and rules out those of the opposite
  // setting, reading the command text without rendering anything.
  it.each([
    ['is_blur on', { is_blur: true }, (prepare: string) => prepare.includes('boxblur') && !prepare.includes('pad=')],
    ['is_blur off', { is_blur: false }, (prepare: string) => prepare.includes('pad=') && !prepare.includes('boxblur')],
    [
      'is_keep_audio on',
      { is_keep_audio: true },
      (prepare: string) => prepare.includes('-map 0:a:0') && !prepare.includes('anullsrc'),
    ],
    [
      'is_keep_audio off',
      { is_keep_audio: false },
      (prepare: string) => prepare.includes('anullsrc') && prepare.includes('-map 1:a:0') && !prepare.includes('0:a'),
    ],
  ])('prepares every clip alike with %s', async (_case, settings, holds) => {
    // Scene 2 holds the silent clip, and the is_keep_audio row would be refused with it.
    const chosen = await product({ ...settings, scenes: (await product()).scenes.filter((scene) => scene.id !== 2) });
    const { plan } = await planBuild(chosen, { used: new Set(), logoUrl: null, measure });
    // The plan carries a single prepare template for all its clips, so checking the first entry
    // covers them all.
    expect(holds(plan.commands.prepare[0])).toBe(true);
    for (const part of ['1080:1920', 'fps=30', 'libx264', '-ac 2', 'format=yuv420p'])
      expect(plan.commands.prepare[0]).toContain(part);
  });

  it('mirrors the clips of mirrored scenes and keeps scene order', async () => {
    // The silent landscape clip is accepted here because is_keep_audio is false by default.
    const { plan, fragmentIds } = await planBuild(await product(), { used: new Set(), logoUrl: null, measure });
    expect(plan.video_clips).toEqual([url('portrait.mp4'), url('landscape.mp4'), url('square.mp4')]);
    // Scene 2 alone has is_mixclip set; its clip still keeps its place in video_clips.
    expect(plan.mix_clips).toEqual([url('landscape.mp4')]);
    expect(fragmentIds).toEqual([11, 21, 31]);
    expect(plan.commands.pipeline[0]).toBe('-hide_banner -y -f concat -safe 0 -i concat.txt -c copy "{OUTPUT}"');
  });

  it('prefers fragments earlier builds did not use, unless the scene may repeat', async () => {
    const fragments = [fragment(1, 'portrait.mp4'), fragment(2, 'square.mp4'), fragment(3, 'landscape.mp4')];
    const scenes = (is_repeat: boolean) => [{ id: 1, is_repeat, is_mixclip: false, fragments }];
    // Always 0, so the planner takes the first fragment of whichever pool it draws from, and the
    // result shows which pool that was.
    const first = () => 0;
    const base = await product();
    expect(
      (
        await planBuild(
          { ...base, scenes: scenes(false) },
          { used: new Set([1, 2]), logoUrl: null, random: first, measure },
        )
      ).fragmentIds,
    ).toEqual([3]);
    // With is_repeat the used set is ignored: the pool stays [1, 2, 3] and its first entry wins,
    // although 1 was used before.
    expect(
      (
        await planBuild(
          { ...base, scenes: scenes(true) },
          { used: new Set([1, 2]), logoUrl: null, random: first, measure },
        )
      ).fragmentIds,
    ).toEqual([1]);
    // All used: any of them again.
    expect(
      (
        await planBuild(
          { ...base, scenes: scenes(false) },
          { used: new Set([1, 2, 3]), logoUrl: null, random: first, measure },
        )
      ).fragmentIds,
    ).toEqual([1]);
  });

  // The first row empties the only scene's fragments. The second keeps the default scenes, whose
  // landscape clip is silent.
  it.each([
    [
      'no clip in any scene',
      async () => ({ scenes: [{ id: 1, is_repeat: false, is_mixclip: false, fragments: [] }] }),
      /没有可用的视频片段/,
    ],
    ['the clips own sound kept with a silent clip', async () => ({ is_keep_audio: true }), /没有声音/],
  ])('refuses %s', async (_case, overrides, message) => {
    const chosen = await product(await overrides());
    // Left without await so that both expectations can examine the same rejection, first its class
    // and then its message.
    const refusal = planBuild(chosen, { used: new Set(), logoUrl: null, measure });
    await expect(refusal).rejects.toBeInstanceOf(PlanRefused);
    await expect(refusal).rejects.toThrow(message);
  });
});
