/**
 * The clip-preparing commands on the browser's fast path, held against the `ffmpeg` program running the same
 * command: the same length, frame count, size, pixel format and range, colour tags and sound, and a picture within
 * 38 dB PSNR and 0.97 SSIM of FFmpeg's, for portrait, landscape, square, rotated and odd-sized sources. Commands
 * the fast path does not take (an unknown filter, a failing encoder) give FFmpeg's result through ffmpeg.wasm.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type Page } from './fixtures';

import { prepareTemplate } from '../server/routes/build-planner';
import { splitCommandLine } from '../src/common/ffmpeg-command';
import { FAST_LOG_PREFIX } from '../src/platform/web/webcodecs/fast-route';

import { ffmpegSync, startHarnessServer, type HarnessServer } from './harness/server';

test.describe.configure({ mode: 'serial', timeout: 300000 });

test.skip(({ isMobile, userAgent }) => Boolean(isMobile && userAgent?.includes('iPhone')), 'encoder tests run in the Android project');

let server: HarnessServer;
let tmp: string;

/** A source clip: a moving test picture (and a tone), made by the `ffmpeg` program. */
interface Source {
  name: string;
  width: number;
  height: number;
  fps: number;
  sound: boolean;
  /** A rotation tag (degrees) on an unrotated picture, as phones store portrait clips. */
  rotate?: number;
  /** Colour tags written into the picture (the others stay untagged). */
  bt709?: boolean;
  /**
   * An odd size (719×1279): H.264 in 4:2:0 has none (it crops by two pixels), so this source is VP9, which the
   * browser decodes too.
   */
  odd?: boolean;
}

const SECONDS = 3;

const SOURCES: Source[] = [
  { name: 'portrait', width: 720, height: 1280, fps: 30, sound: true },
  { name: 'portrait-709', width: 720, height: 1280, fps: 30, sound: true, bt709: true },
  { name: 'portrait-silent', width: 720, height: 1280, fps: 30, sound: false },
  { name: 'portrait-60', width: 720, height: 1280, fps: 60, sound: true },
  { name: 'portrait-25', width: 540, height: 960, fps: 25, sound: true },
  { name: 'landscape', width: 1280, height: 720, fps: 30, sound: true },
  { name: 'square', width: 720, height: 720, fps: 30, sound: true },
  { name: 'rotated', width: 1280, height: 720, fps: 30, sound: true, rotate: 90 },
  { name: 'odd', width: 719, height: 1279, fps: 30, sound: true, odd: true },
];

function sourcePath(source: Source): string {
  return path.join(tmp, `${source.name}.mp4`);
}

function makeSource(source: Source): void {
  const picture = `testsrc2=s=${source.width}x${source.height}:r=${source.fps}:d=${SECONDS}`;
  const tags = source.bt709 ? ['-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709', '-color_range', 'tv'] : [];
  const sound = source.sound ? ['-f', 'lavfi', '-i', `sine=f=440:r=48000:d=${SECONDS}`, '-c:a', 'aac', '-ac', '1'] : [];
  const plain = source.rotate ? path.join(tmp, `${source.name}-plain.mp4`) : sourcePath(source);
  // testsrc2 evens its size: an odd one is scaled to after it.
  const made = source.odd ? `testsrc2=s=720x1280:r=${source.fps}:d=${SECONDS},scale=${source.width}:${source.height}` : picture;
  const encoder = source.odd ? ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '4M'] : ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18'];
  ffmpegSync(['-f', 'lavfi', '-i', made, ...sound, ...encoder, '-pix_fmt', 'yuv420p', ...tags, plain]);
  if (source.rotate) ffmpegSync(['-i', plain, '-c', 'copy', '-metadata:s:v:0', `rotate=${source.rotate}`, sourcePath(source)]);
}

interface Probe {
  width: number;
  height: number;
  pixFmt: string;
  range: string;
  colour: string;
  sar: string;
  frames: number;
  duration: number;
  audio: string | null;
}

function probe(file: string): Probe {
  const made = spawnSync('ffprobe', ['-v', 'error', '-count_frames', '-print_format', 'json', '-show_streams', '-show_format', file], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(made.stderr);
  const info = JSON.parse(made.stdout) as { streams: Array<Record<string, string | number>>; format: { duration: string } };
  const video = info.streams.find((stream) => stream.codec_type === 'video')!;
  const audio = info.streams.find((stream) => stream.codec_type === 'audio');
  return {
    width: Number(video.width),
    height: Number(video.height),
    pixFmt: String(video.pix_fmt),
    range: String(video.color_range ?? 'unknown'),
    colour: [video.color_space, video.color_primaries, video.color_transfer].map((value) => value ?? 'unknown').join('/'),
    sar: String(video.sample_aspect_ratio ?? '1:1'),
    frames: Number(video.nb_read_frames),
    duration: Number(video.duration),
    audio: audio ? `${audio.codec_name} ${audio.sample_rate} ${audio.channels}` : null,
  };
}

/** Whether the file's index (moov) comes before or after its media (mdat). */
async function topBoxes(file: string): Promise<string> {
  const bytes = await fs.readFile(file);
  const order: string[] = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    if (type === 'moov' || type === 'mdat') order.push(type);
    if (size < 8) break;
    at += size;
  }
  return order.join(' before ');
}

/** PSNR (dB, average) and SSIM (all) of a picture against a reference, by the `ffmpeg` program's filters. */
function compare(file: string, reference: string): { psnr: number; ssim: number } {
  const run = (filter: string) => spawnSync('ffmpeg', ['-hide_banner', '-i', file, '-i', reference, '-lavfi', `[0:v][1:v]${filter}`, '-f', 'null', '-'], { encoding: 'utf8' }).stderr;
  const psnr = /PSNR .*average:([\d.]+|inf)/.exec(run('psnr'))?.[1];
  const ssim = /SSIM .*All:([\d.]+)/.exec(run('ssim'))?.[1];
  return { psnr: psnr === 'inf' ? Infinity : Number(psnr), ssim: Number(ssim) };
}

async function putSource(page: Page, source: Source): Promise<string> {
  const target = `/_doc/wc/${source.name}.mp4`;
  await page.evaluate(([to, from]) => window.webcodecs.put(to, from), [target, `/__fixtures__/${source.name}.mp4`] as const);
  return target;
}

/** Runs a command in the page and writes its output next to the sources; gives the page's result and the file. */
async function runInPage(page: Page, command: string, output: string, options: { fast?: boolean; failEncoder?: boolean } = {}) {
  const outcome = await page.evaluate(([line, opts]) => window.webcodecs.prepare(line, opts), [command, options] as const);
  const bytes = await page.evaluate((file) => window.webcodecs.take(file), output);
  const local = path.join(tmp, `page-${path.basename(output)}`);
  if (bytes) await fs.writeFile(local, Buffer.from(bytes, 'base64'));
  return { ...outcome, file: bytes ? local : null };
}

function template(settings: { is_blur: boolean; is_keep_audio: boolean }, input: string, output: string): string {
  return prepareTemplate(settings).replace('{INPUT}', input).replace('{OUTPUT}', output);
}

/** The `ffmpeg` program's output of the same command (the page's paths replaced by the local ones). */
function native(command: string, input: string, output: string, name = `native-${path.basename(output)}`): string {
  const local = path.join(tmp, name);
  ffmpegSync(splitCommandLine(command).map((part) => (part === input ? sourcePath(SOURCES.find((source) => input.endsWith(`/${source.name}.mp4`))!) : part === output ? local : part)));
  return local;
}

test.beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'webcodecs-e2e-'));
  for (const source of SOURCES) makeSource(source);
  server = await startHarnessServer('webcodecs.html');
});

test.afterAll(async () => {
  await server?.close();
  // WEBCODECS_KEEP=1 keeps the clips of both paths to look at.
  if (tmp && !process.env.WEBCODECS_KEEP) await fs.rm(tmp, { recursive: true, force: true });
  else if (tmp) console.log(`clips kept in ${tmp}`);
});

async function openHarness(page: Page): Promise<void> {
  await page.route('**/__fixtures__/**', (route) => route.fulfill({ path: path.join(tmp, decodeURIComponent(new URL(route.request().url()).pathname.split('/__fixtures__/')[1])) }));
  await page.goto(server.pageUrl);
  await expect(page.locator('#state')).toHaveText('ready');
  await page.evaluate(() => window.webcodecs.load());
}

/** The contract table: a source and the planner's settings, and whether the fast path takes it. */
const CASES: Array<{ source: string; blur: boolean; keep: boolean; fast: boolean; fails?: boolean; mirror?: boolean; faststart?: boolean; crop?: boolean }> = [
  { source: 'portrait', blur: true, keep: true, fast: true },
  { source: 'portrait', blur: false, keep: true, fast: true },
  { source: 'portrait', blur: true, keep: false, fast: true },
  { source: 'portrait-709', blur: true, keep: true, fast: true },
  { source: 'portrait', blur: false, keep: true, fast: true, faststart: true },
  // The planner's template maps the clip's own sound when it keeps sound: FFmpeg refuses a clip without any.
  { source: 'portrait-silent', blur: true, keep: true, fast: false, fails: true },
  { source: 'portrait-silent', blur: true, keep: false, fast: true },
  { source: 'portrait-silent', blur: false, keep: false, fast: true },
  { source: 'portrait-60', blur: true, keep: true, fast: true },
  { source: 'portrait-25', blur: false, keep: true, fast: true },
  { source: 'landscape', blur: true, keep: true, fast: true },
  { source: 'landscape', blur: false, keep: false, fast: true },
  { source: 'square', blur: true, keep: true, fast: true },
  { source: 'square', blur: false, keep: true, fast: true },
  // Scaled to cover and cut to the canvas (a common form of the same job).
  { source: 'landscape', blur: false, keep: true, fast: true, crop: true },
  { source: 'rotated', blur: false, keep: true, fast: true },
  { source: 'rotated', blur: true, keep: true, fast: true },
  // The build's mirror step: the clip's own size, flipped, FFmpeg's default encoders.
  { source: 'portrait', blur: false, keep: true, fast: true, mirror: true },
  { source: 'rotated', blur: false, keep: true, fast: true, mirror: true },
  { source: 'portrait-silent', blur: false, keep: true, fast: true, mirror: true },
  { source: 'odd', blur: false, keep: true, fast: true },
  { source: 'odd', blur: true, keep: true, fast: true },
];

const report: string[] = [];

test('the planner template on both paths gives the same clip', async ({ page }) => {
  await openHarness(page);
  for (const { source: name, blur, keep, fast, fails, mirror, faststart, crop } of CASES) {
    const source = SOURCES.find((entry) => entry.name === name)!;
    const label = mirror ? `${name} mirrored` : crop ? `${name} cropped` : `${name} blur=${blur} keep-sound=${keep}${faststart ? ' +faststart' : ''}`;
    const input = await putSource(page, source);
    const output = `/_doc/wc/out-${name}-${blur}-${keep}${mirror ? '-mirror' : ''}${faststart ? '-faststart' : ''}${crop ? '-crop' : ''}.mp4`;
    let command = mirror
      ? `-hide_banner -y -i "${input}" -vf "hflip" "${output}"`
      : crop
        ? `-hide_banner -y -i "${input}" -vf "scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920,setsar=1" -r 30 -c:v libx264 -preset veryfast -crf 23 -c:a aac -ar 44100 -ac 2 "${output}"`
        : template({ is_blur: blur, is_keep_audio: keep }, input, output);
    if (faststart) command = command.replace(` "${output}"`, ` -movflags +faststart "${output}"`);
    const ran = await runInPage(page, command, output);
    if (fails) {
      expect(ran.returnCode, label).not.toBe(0);
      expect(ran.file, label).toBeNull();
      expect(() => native(command, input, output), label).toThrow(/matches no streams/);
      continue;
    }
    expect(ran.returnCode, `${label}: ${ran.log}`).toBe(0);
    expect(ran.log.startsWith(`${FAST_LOG_PREFIX} done`), `${label} on the fast path: ${ran.log.split('\n')[0]}`).toBe(fast);
    const reference = native(command, input, output);
    const ours = probe(ran.file!);
    const theirs = probe(reference);
    const frame = 1 / 30;
    expect(Math.abs(ours.duration - theirs.duration), `${label} duration ${ours.duration} vs ${theirs.duration}`).toBeLessThanOrEqual(frame + 1e-6);
    expect({ ...ours, duration: 0 }, label).toEqual({ ...theirs, duration: 0 });
    expect(await topBoxes(ran.file!), `${label}: the index where FFmpeg puts it`).toEqual(await topBoxes(reference));
    const { psnr, ssim } = compare(ran.file!, reference);
    report.push(`${label}: ${fast ? 'fast' : 'FFmpeg'} ${(ran.ms / 1000).toFixed(2)} s, PSNR ${psnr.toFixed(2)} dB, SSIM ${ssim.toFixed(4)}`);
    expect(psnr, label).toBeGreaterThanOrEqual(38);
    expect(ssim, label).toBeGreaterThanOrEqual(0.97);
    // Progress lines as FFmpeg's, ending at the clip's length.
    const last = ran.statistics[ran.statistics.length - 1] ?? '';
    expect(last, label).toMatch(/time=00:00:0\d\.\d\d/);
  }
  console.log(report.join('\n'));
});

test('what the fast path does not take, or cannot finish, FFmpeg runs; a cancel leaves nothing', async ({ page }) => {
  await openHarness(page);
  const source = SOURCES.find((entry) => entry.name === 'portrait')!;
  const input = await putSource(page, source);
  const output = '/_doc/wc/out-fallback.mp4';
  const planned = template({ is_blur: true, is_keep_audio: true }, input, output);
  const reference = native(planned, input, output);

  // A filter the recogniser does not know: FFmpeg's own result.
  const unknown = planned.replace('setsar=1', 'eq=brightness=0.1,setsar=1');
  const odd = await runInPage(page, unknown, output);
  expect(odd.returnCode, odd.log).toBe(0);
  expect(odd.log.startsWith(FAST_LOG_PREFIX), odd.log.split('\n')[0]).toBe(false);
  const brighter = native(unknown, input, output, 'native-brighter.mp4');
  expect(compare(odd.file!, brighter).psnr).toBeGreaterThan(compare(odd.file!, reference).psnr);

  // An encoder that fails at its first frame: the command still succeeds, in FFmpeg, with the same clip.
  const failed = await runInPage(page, planned, output, { failEncoder: true });
  expect(failed.returnCode, failed.log).toBe(0);
  expect(failed.log.split('\n')[0]).toMatch(/^fast path: not taken \(.*forced failure.*\); FFmpeg runs the command$/);
  expect(probe(failed.file!)).toEqual(probe(reference));
  expect(await page.evaluate(() => window.webcodecs.names('/_doc/wc')), 'no sound file left behind').not.toContain('out-fallback.mp4.sound.m4a');

  // The switch off: FFmpeg runs the template.
  const off = await runInPage(page, planned, output, { fast: false });
  expect(off.returnCode).toBe(0);
  expect(off.log.startsWith(FAST_LOG_PREFIX)).toBe(false);

  // A cancel while the picture is encoded ends the command as cancelled and leaves neither output nor sound file.
  await page.evaluate((file) => window.webcodecs.remove(file), output);
  const cancelled = await page.evaluate(([line]) => window.webcodecs.prepare(line, { cancelAfterMs: 150 }), [planned] as const);
  expect(cancelled.returnCode, cancelled.log).toBe(255);
  expect(cancelled.log).toContain('fast path: cancelled');
  const left = await page.evaluate(() => window.webcodecs.names('/_doc/wc'));
  expect(left).not.toContain('out-fallback.mp4');
  expect(left).not.toContain('out-fallback.mp4.sound.m4a');

  // The same while frames are being drawn by the composing workers (a landscape clip on the canvas).
  const landscape = await putSource(page, SOURCES.find((entry) => entry.name === 'landscape')!);
  const drawnOutput = '/_doc/wc/out-drawn-cancel.mp4';
  const drawn = await page.evaluate(([line]) => window.webcodecs.prepare(line, { cancelAfterMs: 300 }), [template({ is_blur: true, is_keep_audio: true }, landscape, drawnOutput)] as const);
  expect(drawn.returnCode, drawn.log).toBe(255);
  expect(drawn.log).toContain('fast path: cancelled');
  const leftAfterDrawing = await page.evaluate(() => window.webcodecs.names('/_doc/wc'));
  expect(leftAfterDrawing).not.toContain('out-drawn-cancel.mp4');
  expect(leftAfterDrawing).not.toContain('out-drawn-cancel.mp4.sound.m4a');

  // Progress: FFmpeg's statistics lines, rising to the clip's length.
  const fast = await runInPage(page, planned, output);
  const times = fast.statistics.map((line) => /time=(\d\d):(\d\d):(\d\d\.\d\d)/.exec(line)!).map(([, h, m, s]) => Number(h) * 3600 + Number(m) * 60 + Number(s));
  expect(times.length).toBeGreaterThan(0);
  expect([...times].sort((a, b) => a - b)).toEqual(times);
  expect(times[times.length - 1]).toBeCloseTo(probe(reference).duration, 1);
});

test('fast-path clips joined by a stream copy decode without error', async ({ page }) => {
  await openHarness(page);
  const made: string[] = [];
  for (const [index, name] of ['portrait', 'landscape', 'portrait-709', 'square', 'portrait-25'].entries()) {
    const source = SOURCES.find((entry) => entry.name === name)!;
    const input = await putSource(page, source);
    const output = `/_doc/wc/joined-${index}.mp4`;
    const ran = await runInPage(page, template({ is_blur: index % 2 === 0, is_keep_audio: true }, input, output), output);
    expect(ran.log.startsWith(`${FAST_LOG_PREFIX} done`), ran.log.split('\n')[0]).toBe(true);
    made.push(ran.file!);
  }
  const list = path.join(tmp, 'joined.txt');
  await fs.writeFile(list, made.map((file) => `file '${file}'\n`).join(''));
  const joined = path.join(tmp, 'joined.mp4');
  ffmpegSync(['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', joined]);
  const decoded = spawnSync('ffmpeg', ['-v', 'error', '-i', joined, '-f', 'null', '-'], { encoding: 'utf8' });
  expect(decoded.status).toBe(0);
  expect(decoded.stderr.trim()).toBe('');
  const whole = probe(joined);
  expect(whole.frames).toBe(made.map((file) => probe(file).frames).reduce((sum, frames) => sum + frames, 0));
});
