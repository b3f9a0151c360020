import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { catalogueRecipes } from '../catalogue/seed-data';
import { contentTypeFor } from '../http/send-file';
import { KVPROC_MEDIA } from '../kvproc/media';
import { runProgram } from '../processing/run-program';
import { SHARE_SAMPLE_MEDIA } from '../processing/share-post-seed';
import { audio, image, RATE, video, type Recipe } from './recipes';

export { image, video, type Recipe } from './recipes';

/** Path of sample media under the media origin: `{media origin}/media/{name}`. */
export const MEDIA_PATH = '/media';
export const MANIFEST_FILE = 'manifest.json';

/** One file of the sample media library, as the manifest records it. */
export interface MediaItem {
  /** File name, also the last part of its URL. */
  name: string;
  kind: 'video' | 'image' | 'audio';
  /** What later seeds look for: "portrait", "landscape", "silent", "background", "picture", "music", "voice". */
  tags: string[];
  /** A short Chinese title that seeds may show. */
  title: string;
  contentType: string;
  size: number;
  width?: number;
  height?: number;
  /** Seconds (videos and audio). */
  duration?: number;
  /** Whether a video has a sound track. */
  hasAudio?: boolean;
}

/** The generated sample media, served on the media origin. */
export interface MediaLibrary {
  readonly dir: string;
  list(): MediaItem[];
  find(name: string): MediaItem | undefined;
  withTag(tag: string): MediaItem[];
  /** The file of a listed item; null for any other name (so no name can reach outside the library). */
  pathOf(name: string): string | null;
  /** `{media origin}/media/{name}`. */
  url(name: string): string;
}

/** Pitch of the voice-like track: a low voice that rises and falls a little, several times a second. */
const PITCH = '(150+30*sin(2*PI*2.3*t))';

/** The sample library: lavfi test sources only, fast presets, a few seconds of FFmpeg in all. */
const BASE_RECIPES: readonly Recipe[] = [
  video({
    name: 'clip-bars.mp4',
    title: '彩条竖屏短片',
    tags: ['portrait'],
    source: `smptebars=size={size}:rate=${RATE}`,
    width: 720,
    height: 1280,
    duration: 5,
    tone: 440,
  }),
  video({
    name: 'clip-pattern.mp4',
    title: '图案竖屏短片',
    tags: ['portrait'],
    source: `testsrc2=size={size}:rate=${RATE},hue=h=t*45`,
    width: 720,
    height: 1280,
    duration: 8,
    tone: 523,
  }),
  video({
    name: 'clip-life.mp4',
    title: '细胞竖屏短片',
    tags: ['portrait'],
    source: `life=size=180x320:rate=${RATE}:mold=10:ratio=0.12:death_color=#203060:life_color=#f0c020,scale=720:1280:flags=neighbor`,
    width: 720,
    height: 1280,
    duration: 6,
    tone: 330,
  }),
  video({
    name: 'clip-red.mp4',
    title: '变色竖屏短片',
    tags: ['portrait'],
    source: `color=c=0xd04040:size={size}:rate=${RATE},hue=h=t*90`,
    width: 720,
    height: 1280,
    duration: 3,
    tone: 660,
  }),
  video({
    name: 'clip-silent.mp4',
    title: '无声竖屏短片',
    tags: ['portrait', 'silent'],
    source: `testsrc=size={size}:rate=${RATE},hue=s=0.6`,
    width: 720,
    height: 1280,
    duration: 4,
  }),
  video({
    name: 'clip-landscape.mp4',
    title: '横屏短片',
    tags: ['landscape'],
    source: `testsrc2=size={size}:rate=${RATE}`,
    width: 1280,
    height: 720,
    duration: 5,
    tone: 550,
  }),
  image({
    name: 'background.jpg',
    title: '渐变背景',
    tags: ['background'],
    source: 'smptehdbars=size={size},boxblur=luma_radius=80:luma_power=3:chroma_radius=80:chroma_power=3',
    width: 1080,
    height: 1920,
  }),
  image({
    name: 'picture-bars.jpg',
    title: '彩条图片',
    tags: ['picture'],
    source: 'smptebars=size={size}',
    width: 720,
    height: 1280,
  }),
  image({
    name: 'picture-pattern.png',
    title: '图案图片',
    tags: ['picture'],
    source: 'testsrc2=size={size}',
    width: 800,
    height: 800,
  }),
  image({
    name: 'picture-fractal.png',
    title: '分形图片',
    tags: ['picture'],
    source: 'mandelbrot=size={size}',
    width: 480,
    height: 480,
  }),
  audio({
    name: 'music.mp3',
    title: '轻快音乐',
    tags: ['music'],
    expression:
      '(0.12*sin(2*PI*261.63*t)+0.1*sin(2*PI*329.63*t)+0.08*sin(2*PI*392*t))*(0.7+0.3*sin(2*PI*2*t))' +
      '+0.12*sin(2*PI*t*if(lt(mod(t,2),1),523.25,587.33))*(1-mod(t,0.5))',
    duration: 10,
    codec: ['-c:a', 'libmp3lame', '-b:a', '128k', '-ac', '2'],
  }),
  audio({
    name: 'music-march.mp3',
    title: '进行曲',
    tags: ['music'],
    expression: '0.25*sin(2*PI*t*if(lt(mod(t,1),0.5),392,523.25))*(1-2*mod(t,0.5))+0.08*sin(2*PI*98*t)',
    duration: 8,
    codec: ['-c:a', 'libmp3lame', '-b:a', '96k', '-ac', '2'],
  }),
  audio({
    name: 'music-calm.mp3',
    title: '舒缓钢琴',
    tags: ['music'],
    expression: '(0.15*sin(2*PI*220*t)+0.1*sin(2*PI*277.18*t)+0.08*sin(2*PI*329.63*t))*exp(-2*mod(t,1.5))',
    duration: 8,
    codec: ['-c:a', 'libmp3lame', '-b:a', '96k', '-ac', '2'],
  }),
  audio({
    name: 'music-pulse.mp3',
    title: '电子律动',
    tags: ['music'],
    expression: '0.2*sin(2*PI*110*t)*gt(sin(2*PI*4*t),0)+0.1*sin(2*PI*880*t)*lt(mod(t,0.25),0.05)',
    duration: 8,
    codec: ['-c:a', 'libmp3lame', '-b:a', '96k', '-ac', '2'],
  }),
  audio({
    name: 'music-bells.mp3',
    title: '清脆铃声',
    tags: ['music'],
    expression: '0.2*sin(2*PI*t*if(lt(mod(t,3),1),1046.5,if(lt(mod(t,3),2),1318.5,1568)))*exp(-4*mod(t,1))',
    duration: 8,
    codec: ['-c:a', 'libmp3lame', '-b:a', '96k', '-ac', '2'],
  }),
  audio({
    name: 'music-drone.mp3',
    title: '低沉氛围',
    tags: ['music'],
    expression: '(0.2*sin(2*PI*65.4*t)+0.12*sin(2*PI*98*t+sin(2*PI*0.2*t)))*(0.6+0.4*sin(2*PI*0.25*t))',
    duration: 8,
    codec: ['-c:a', 'libmp3lame', '-b:a', '96k', '-ac', '2'],
  }),
  audio({
    name: 'voice.m4a',
    title: '人声片段',
    tags: ['voice'],
    expression:
      `(0.5*sin(2*PI*t*${PITCH})+0.3*sin(4*PI*t*${PITCH})+0.15*sin(6*PI*t*${PITCH}))` +
      '*(0.5+0.5*sin(2*PI*3.1*t))*gt(sin(2*PI*0.7*t)+0.6,0)',
    duration: 6,
    codec: ['-c:a', 'aac', '-b:a', '64k', '-ac', '1'],
  }),
  ...KVPROC_MEDIA,
  ...SHARE_SAMPLE_MEDIA,
];

/** Every generated file: the base samples and the catalogue's pictures. */
export const MEDIA_RECIPES: readonly Recipe[] = [...BASE_RECIPES, ...catalogueRecipes()];

async function runFfmpeg(ffmpeg: string, args: string[]): Promise<void> {
  // A generous time-out: the longest sample takes seconds, but a busy machine may be slow.
  const result = await runProgram(ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], {
    timeoutMs: 600_000,
  });
  if (result.code !== 0) throw new Error(`ffmpeg failed: ${result.stderr.trim().slice(-500) || `exit ${result.code}`}`);
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Runs `work` over `items` with at most `limit` at a time; rejects with the first failure. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  });
  await Promise.all(lanes);
}

/**
 * Makes sure the library exists in `dir`: generates every missing file with FFmpeg (each written aside and then
 * renamed, so a crash leaves no half file), and writes the manifest. Files already there are reused.
 * With `generate` off nothing is made and only the files present are listed.
 */
export async function ensureMediaLibrary(options: {
  dir: string;
  ffmpeg: string;
  generate: boolean;
  recipes?: readonly Recipe[];
}): Promise<{ items: MediaItem[]; generated: string[] }> {
  const recipes = options.recipes ?? MEDIA_RECIPES;
  const partial = path.join(options.dir, '.partial');
  await fsp.mkdir(partial, { recursive: true });
  const missing: Recipe[] = [];
  for (const recipe of recipes) {
    if (!(await exists(path.join(options.dir, recipe.name)))) missing.push(recipe);
  }
  const generated: string[] = [];
  if (options.generate) {
    await eachLimited(missing, Math.max(2, Math.min(8, os.availableParallelism())), async (recipe) => {
      const temporary = path.join(partial, `${process.pid}-${recipe.name}`);
      try {
        await runFfmpeg(options.ffmpeg, [...recipe.args, temporary]);
        await fsp.rename(temporary, path.join(options.dir, recipe.name));
        generated.push(recipe.name);
      } catch (error) {
        await fsp.rm(temporary, { force: true });
        throw error;
      }
    });
  }

  const items: MediaItem[] = [];
  for (const recipe of recipes) {
    const file = path.join(options.dir, recipe.name);
    if (!(await exists(file))) continue;
    const { args: _args, ...facts } = recipe;
    items.push({ ...facts, contentType: contentTypeFor(recipe.name), size: (await fsp.stat(file)).size });
  }
  const manifest = `${JSON.stringify({ version: 1, items }, null, 2)}\n`;
  const manifestFile = path.join(options.dir, MANIFEST_FILE);
  const current = fs.existsSync(manifestFile) ? await fsp.readFile(manifestFile, 'utf8') : null;
  if (current !== manifest) {
    const temporary = path.join(partial, `${process.pid}-${MANIFEST_FILE}`);
    await fsp.writeFile(temporary, manifest);
    await fsp.rename(temporary, manifestFile);
  }
  return { items, generated };
}

/** The library over the items `ensureMediaLibrary` found. */
export function createMediaLibrary(options: {
  dir: string;
  items: MediaItem[];
  mediaOrigin: () => string;
}): MediaLibrary {
  const byName = new Map(options.items.map((item) => [item.name, item]));
  return {
    dir: options.dir,
    list: () => [...options.items],
    find: (name) => byName.get(name),
    withTag: (tag) => options.items.filter((item) => item.tags.includes(tag)),
    pathOf: (name) => (byName.has(name) ? path.join(options.dir, name) : null),
    url: (name) => `${options.mediaOrigin()}${MEDIA_PATH}/${encodeURIComponent(name)}`,
  };
}
