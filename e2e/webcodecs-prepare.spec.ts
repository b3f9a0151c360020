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

import { prepareTemplate } from '../server/build/planner';
import { splitCommandLine } from '../src/common/ffmpeg-command';
import { FAST_LOG_PREFIX } from '../src/platform/web/webcodecs/fast-route';

import { ffmpegSync, startHarnessServer, type HarnessServer } from './harness/server';

test.describe.configure({ mode: 'serial', timeout: 300000 });

test.skip(
  ({ isMobile, userAgent }) => Boolean(isMobile && userAgent?.includes('iPhone')),
  'encoder tests run in the Android project',
);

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
  /**
   * A phone's sound instead of the 48 kHz mono tone: AAC at 44.1 kHz stereo, silent for its first second (the
   * tone's start shows where the sound lies against the picture), `seconds` long (the picture's length if not given).
   */
  phoneSound?: { seconds?: number };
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
  { name: 'phone', width: 720, height: 1280, fps: 30, sound: true, phoneSound: {} },
  { name: 'phone-short', width: 720, height: 1280, fps: 30, sound: true, phoneSound: { seconds: 2 } },
];

function sourcePath(source: Source): string {
  return path.join(tmp, `${source.name}.mp4`);
}

function makeSource(source: Source): void {
  const picture = `testsrc2=s=${source.width}x${source.height}:r=${source.fps}:d=${SECONDS}`;
  const tags = source.bt709
    ? ['-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709', '-color_range', 'tv']
    : [];
  const phone = source.phoneSound
    ? [
        '-f',
        'lavfi',
        '-i',
        `aevalsrc=if(gte(t\\,1)\\,0.5*sin(2*PI*440*t)\\,0):s=44100:c=stereo:d=${source.phoneSound.seconds ?? SECONDS}`,
        '-c:a',
        'aac',
      ]
    : [];
  const tone = ['-f', 'lavfi', '-i', `sine=f=440:r=48000:d=${SECONDS}`, '-c:a', 'aac', '-ac', '1'];
  const sound = source.phoneSound ? phone : source.sound ? tone : [];
  const plain = source.rotate ? path.join(tmp, `${source.name}-plain.mp4`) : sourcePath(source);
  // testsrc2 evens its size: an odd one is scaled to after it.
  const made = source.odd
    ? `testsrc2=s=720x1280:r=${source.fps}:d=${SECONDS},scale=${source.width}:${source.height}`
    : picture;
  const encoder = source.odd
    ? ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '4M']
    : ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18'];
  ffmpegSync(['-f', 'lavfi', '-i', made, ...sound, ...encoder, '-pix_fmt', 'yuv420p', ...tags, plain]);
  if (source.rotate)
    ffmpegSync(['-i', plain, '-c', 'copy', '-metadata:s:v:0', `rotate=${source.rotate}`, sourcePath(source)]);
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
  /** The sound stream's start and length, seconds. */
  audioStart: number | null;
  audioDuration: number | null;
}

function probe(file: string): Probe {
  const made = spawnSync(
    'ffprobe',
    ['-v', 'error', '-count_frames', '-print_format', 'json', '-show_streams', '-show_format', file],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(made.stderr);
  const info = JSON.parse(made.stdout) as {
    streams: Array<Record<string, string | number>>;
    format: { duration: string };
  };
  const video = info.streams.find((stream) => stream.codec_type === 'video')!;
  const audio = info.streams.find((stream) => stream.codec_type === 'audio');
  return {
    width: Number(video.width),
    height: Number(video.height),
    pixFmt: String(video.pix_fmt),
    range: String(video.color_range ?? 'unknown'),
    colour: [video.color_space, video.color_primaries, video.color_transfer]
      .map((value) => value ?? 'unknown')
      .join('/'),
    sar: String(video.sample_aspect_ratio ?? '1:1'),
    frames: Number(video.nb_read_frames),
    duration: Number(video.duration),
    audio: audio ? `${audio.codec_name} ${audio.sample_rate} ${audio.channels}` : null,
    audioStart: audio ? Number(audio.start_time) : null,
    audioDuration: audio ? Number(audio.duration) : null,
  };
}

/** Whether the file's index (moov) comes before or after its media (mdat). */
async function topBoxes(file: string): Promise<string> {
  const bytes = await fs.readFile(file);
  const order: string[] = [];
  for (let at = 0; at + 8 <= bytes.length;) {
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
  const run = (filter: string) =>
    spawnSync(
      'ffmpeg',
      ['-hide_banner', '-i', file, '-i', reference, '-lavfi', `[0:v][1:v]${filter}`, '-f', 'null', '-'],
      { encoding: 'utf8' },
    ).stderr;
  const psnr = /PSNR .*average:([\d.]+|inf)/.exec(run('psnr'))?.[1];
  const ssim = /SSIM .*All:([\d.]+)/.exec(run('ssim'))?.[1];
  return { psnr: psnr === 'inf' ? Infinity : Number(psnr), ssim: Number(ssim) };
}

async function putSource(page: Page, source: Source): Promise<string> {
  const target = `/_doc/wc/${source.name}.mp4`;
  await page.evaluate(([to, from]) => window.webcodecs.put(to, from), [
    target,
    `/__fixtures__/${source.name}.mp4`,
  ] as const);
  return target;
}

/** Runs a command in the page and writes its output next to the sources; gives the page's result and the file. */
async function runInPage(
  page: Page,
  command: string,
  output: string,
  options: { fast?: boolean; failEncoder?: boolean } = {},
) {
  const outcome = await page.evaluate(([line, opts]) => window.webcodecs.prepare(line, opts), [
    command,
    options,
  ] as const);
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
  ffmpegSync(
    splitCommandLine(command).map((part) =>
      part === input
        ? sourcePath(SOURCES.find((source) => input.endsWith(`/${source.name}.mp4`))!)
        : part === output
          ? local
          : part,
    ),
  );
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
  await page.route('**/__fixtures__/**', (route) =>
    route.fulfill({
      path: path.join(tmp, decodeURIComponent(new URL(route.request().url()).pathname.split('/__fixtures__/')[1])),
    }),
  );
  await page.goto(server.pageUrl);
  await expect(page.locator('#state')).toHaveText('ready');
  await page.evaluate(() => window.webcodecs.load());
}

/**
 * The contract table: a source and the planner's settings, whether the fast path takes it, and where its sound comes
 * from on the fast path (copied from the source, encoded by ffmpeg.wasm, none).
 */
const CASES: Array<{
  source: string;
  blur: boolean;
  keep: boolean;
  fast: boolean;
  sound?: 'copied' | 'encoded' | 'none';
  fails?: boolean;
  mirror?: boolean;
  faststart?: boolean;
  crop?: boolean;
  cut?: number;
}> = [
  { source: 'portrait', blur: true, keep: true, fast: true, sound: 'encoded' },
  { source: 'portrait', blur: false, keep: true, fast: true, sound: 'encoded' },
  { source: 'portrait', blur: true, keep: false, fast: true, sound: 'encoded' },
  { source: 'portrait-709', blur: true, keep: true, fast: true, sound: 'encoded' },
  { source: 'portrait', blur: false, keep: true, fast: true, faststart: true, sound: 'encoded' },
  // A phone's 44.1 kHz stereo AAC, as long as the picture: the template's sound is the source's own, copied.
  { source: 'phone', blur: true, keep: true, fast: true, sound: 'copied' },
  { source: 'phone', blur: false, keep: true, fast: true, faststart: true, sound: 'copied' },
  { source: 'phone', blur: true, keep: true, fast: true, cut: 2, sound: 'copied' },
  { source: 'phone', blur: true, keep: false, fast: true, sound: 'encoded' },
  // Sound that ends before the picture: FFmpeg pads it with silence.
  { source: 'phone-short', blur: true, keep: true, fast: true, sound: 'encoded' },
  // The planner's template maps the clip's own sound when it keeps sound: FFmpeg refuses a clip without any.
  { source: 'portrait-silent', blur: true, keep: true, fast: false, fails: true },
  { source: 'portrait-silent', blur: true, keep: false, fast: true, sound: 'encoded' },
  { source: 'portrait-silent', blur: false, keep: false, fast: true, sound: 'encoded' },
  { source: 'portrait-60', blur: true, keep: true, fast: true, sound: 'encoded' },
  { source: 'portrait-25', blur: false, keep: true, fast: true, sound: 'encoded' },
  { source: 'landscape', blur: true, keep: true, fast: true, sound: 'encoded' },
  { source: 'landscape', blur: false, keep: false, fast: true, sound: 'encoded' },
  { source: 'square', blur: true, keep: true, fast: true, sound: 'encoded' },
  { source: 'square', blur: false, keep: true, fast: true, sound: 'encoded' },
  // Scaled to cover and cut to the canvas (a common form of the same job).
  { source: 'landscape', blur: false, keep: true, fast: true, crop: true, sound: 'encoded' },
  { source: 'rotated', blur: false, keep: true, fast: true, sound: 'encoded' },
  { source: 'rotated', blur: true, keep: true, fast: true, sound: 'encoded' },
  // The build's mirror step: the clip's own size, flipped, FFmpeg's default encoders (the sound's own rate and
  // channels: copied).
  { source: 'portrait', blur: false, keep: true, fast: true, mirror: true, sound: 'copied' },
  { source: 'rotated', blur: false, keep: true, fast: true, mirror: true, sound: 'copied' },
  { source: 'portrait-silent', blur: false, keep: true, fast: true, mirror: true, sound: 'none' },
  { source: 'phone', blur: false, keep: true, fast: true, mirror: true, cut: 2, sound: 'copied' },
  { source: 'odd', blur: false, keep: true, fast: true, sound: 'encoded' },
  { source: 'odd', blur: true, keep: true, fast: true, sound: 'encoded' },
];

const report: string[] = [];

test('the planner template on both paths gives the same clip', async ({ page }) => {
  await openHarness(page);
  for (const { source: name, blur, keep, fast, sound, fails, mirror, faststart, crop, cut } of CASES) {
    const source = SOURCES.find((entry) => entry.name === name)!;
    const label = `${mirror ? `${name} mirrored` : crop ? `${name} cropped` : `${name} blur=${blur} keep-sound=${keep}`}${faststart ? ' +faststart' : ''}${cut ? ` -t ${cut}` : ''}`;
    const input = await putSource(page, source);
    const output = `/_doc/wc/out-${name}-${blur}-${keep}${mirror ? '-mirror' : ''}${faststart ? '-faststart' : ''}${crop ? '-crop' : ''}${cut ? `-t${cut}` : ''}.mp4`;
    let command = mirror
      ? `-hide_banner -y -i "${input}" -vf "hflip" "${output}"`
      : crop
        ? `-hide_banner -y -i "${input}" -vf "scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920,setsar=1" -r 30 -c:v libx264 -preset veryfast -crf 23 -c:a aac -ar 44100 -ac 2 "${output}"`
        : template({ is_blur: blur, is_keep_audio: keep }, input, output);
    if (faststart) command = command.replace(` "${output}"`, ` -movflags +faststart "${output}"`);
    if (cut) command = command.replace(` "${output}"`, ` -t ${cut} "${output}"`);
    const ran = await runInPage(page, command, output);
    if (fails) {
      expect(ran.returnCode, label).not.toBe(0);
      expect(ran.file, label).toBeNull();
      expect(() => native(command, input, output), label).toThrow(/matches no streams/);
      continue;
    }
    expect(ran.returnCode, `${label}: ${ran.log}`).toBe(0);
    expect(ran.log.startsWith(`${FAST_LOG_PREFIX} done`), `${label} on the fast path: ${ran.log.split('\n')[0]}`).toBe(
      fast,
    );
    const soundLine = ran.log.split('\n')[1] ?? '';
    if (fast)
      expect(soundLine, label).toMatch(
        new RegExp(
          `^${FAST_LOG_PREFIX} sound ${sound === 'copied' ? 'copied from the source' : sound === 'encoded' ? 'encoded by FFmpeg' : 'none$'}`,
        ),
      );
    const reference = native(command, input, output);
    const ours = probe(ran.file!);
    const theirs = probe(reference);
    const frame = 1 / 30;
    expect(
      Math.abs(ours.duration - theirs.duration),
      `${label} duration ${ours.duration} vs ${theirs.duration}`,
    ).toBeLessThanOrEqual(frame + 1e-6);
    expect({ ...ours, duration: 0, audioStart: 0, audioDuration: 0 }, label).toEqual({
      ...theirs,
      duration: 0,
      audioStart: 0,
      audioDuration: 0,
    });
    if (theirs.audio) {
      // The sound starts where FFmpeg's does and ends within one AAC frame (1024 samples) of it.
      const aacFrame = 1024 / Number(theirs.audio.split(' ')[1]);
      expect(ours.audioStart, `${label} sound start`).toBeCloseTo(theirs.audioStart!, 3);
      expect(
        Math.abs(ours.audioDuration! - theirs.audioDuration!),
        `${label} sound ${ours.audioDuration} s vs ${theirs.audioDuration} s`,
      ).toBeLessThanOrEqual(aacFrame + 1e-6);
    }
    // The whole file decodes without a complaint.
    const decoded = spawnSync('ffmpeg', ['-v', 'error', '-i', ran.file!, '-f', 'null', '-'], { encoding: 'utf8' });
    expect(`${decoded.status} ${decoded.stderr.trim()}`, `${label} decodes`).toBe('0 ');
    expect(await topBoxes(ran.file!), `${label}: the index where FFmpeg puts it`).toEqual(await topBoxes(reference));
    const { psnr, ssim } = compare(ran.file!, reference);
    report.push(
      `${label}: ${fast ? `fast (sound ${sound})` : 'FFmpeg'} ${(ran.ms / 1000).toFixed(2)} s, PSNR ${psnr.toFixed(2)} dB, SSIM ${ssim.toFixed(4)}`,
    );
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
  expect(await page.evaluate(() => window.webcodecs.names('/_doc/wc')), 'no sound file left behind').not.toContain(
    'out-fallback.mp4.sound.m4a',
  );

  // The switch off: FFmpeg runs the template.
  const off = await runInPage(page, planned, output, { fast: false });
  expect(off.returnCode).toBe(0);
  expect(off.log.startsWith(FAST_LOG_PREFIX)).toBe(false);

  // A cancel while the picture is encoded ends the command as cancelled and leaves neither output nor sound file.
  await page.evaluate((file) => window.webcodecs.remove(file), output);
  const cancelled = await page.evaluate(([line]) => window.webcodecs.prepare(line, { cancelAfterMs: 150 }), [
    planned,
  ] as const);
  expect(cancelled.returnCode, cancelled.log).toBe(255);
  expect(cancelled.log).toContain('fast path: cancelled');
  const left = await page.evaluate(() => window.webcodecs.names('/_doc/wc'));
  expect(left).not.toContain('out-fallback.mp4');
  expect(left).not.toContain('out-fallback.mp4.sound.m4a');

  // The same while frames are being drawn by the composing workers (a landscape clip on the canvas).
  const landscape = await putSource(
    page,
    SOURCES.find((entry) => entry.name === 'landscape')!,
  );
  const drawnOutput = '/_doc/wc/out-drawn-cancel.mp4';
  const drawn = await page.evaluate(([line]) => window.webcodecs.prepare(line, { cancelAfterMs: 300 }), [
    template({ is_blur: true, is_keep_audio: true }, landscape, drawnOutput),
  ] as const);
  expect(drawn.returnCode, drawn.log).toBe(255);
  expect(drawn.log).toContain('fast path: cancelled');
  const leftAfterDrawing = await page.evaluate(() => window.webcodecs.names('/_doc/wc'));
  expect(leftAfterDrawing).not.toContain('out-drawn-cancel.mp4');
  expect(leftAfterDrawing).not.toContain('out-drawn-cancel.mp4.sound.m4a');

  // Progress: FFmpeg's statistics lines, rising to the clip's length.
  const fast = await runInPage(page, planned, output);
  const times = fast.statistics
    .map((line) => /time=(\d\d):(\d\d):(\d\d\.\d\d)/.exec(line)!)
    .map(([, h, m, s]) => Number(h) * 3600 + Number(m) * 60 + Number(s));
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
    const ran = await runInPage(
      page,
      template({ is_blur: index % 2 === 0, is_keep_audio: true }, input, output),
      output,
    );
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

/** Where the tone starts after each silence of at least 0.3 s, seconds (the `ffmpeg` program's silence detector). */
function toneStarts(file: string): number[] {
  const run = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-i', file, '-af', 'silencedetect=n=-40dB:d=0.3', '-f', 'null', '-'],
    { encoding: 'utf8' },
  );
  return [...run.stderr.matchAll(/silence_end: ([\d.]+)/g)].map((match) => Number(match[1]));
}

test('clips with copied and with encoded sound, joined by a stream copy, keep the sound in step with the picture', async ({
  page,
}) => {
  await openHarness(page);
  // A phone clip's sound copied, a 48 kHz mono one encoded, the phone clip again (without blur): as a build joins them.
  const clips = [
    { name: 'phone', blur: true, sound: 'copied' },
    { name: 'portrait', blur: true, sound: 'encoded' },
    { name: 'phone', blur: false, sound: 'copied' },
  ];
  const ours: string[] = [];
  const theirs: string[] = [];
  for (const [index, clip] of clips.entries()) {
    const input = await putSource(
      page,
      SOURCES.find((entry) => entry.name === clip.name)!,
    );
    const output = `/_doc/wc/mixed-${index}.mp4`;
    const command = template({ is_blur: clip.blur, is_keep_audio: true }, input, output);
    const ran = await runInPage(page, command, output);
    expect(ran.log.split('\n').slice(0, 2).join(' | ')).toMatch(
      new RegExp(
        `^${FAST_LOG_PREFIX} done \\| ${FAST_LOG_PREFIX} sound ${clip.sound === 'copied' ? 'copied' : 'encoded'}`,
      ),
    );
    ours.push(ran.file!);
    theirs.push(native(command, input, output, `native-mixed-${index}.mp4`));
    // Alone, the clip's tone starts where it does in FFmpeg's (its priming skipped as FFmpeg's edit list skips it).
    const [tone, expected] = [toneStarts(ours[index]), toneStarts(theirs[index])];
    expect(tone.length, `clip ${index}`).toBe(expected.length);
    for (const [at, start] of tone.entries())
      expect(Math.abs(start - expected[at]), `clip ${index}: tone at ${start} s vs ${expected[at]} s`).toBeLessThan(
        0.003,
      );
  }
  const join = async (files: string[], name: string) => {
    const list = path.join(tmp, `${name}.txt`);
    await fs.writeFile(list, files.map((file) => `file '${file}'\n`).join(''));
    const out = path.join(tmp, `${name}.mp4`);
    ffmpegSync(['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', out]);
    return out;
  };
  const oursJoined = await join(ours, 'mixed-fast');
  const theirsJoined = await join(theirs, 'mixed-native');
  const decoded = spawnSync('ffmpeg', ['-v', 'error', '-i', oursJoined, '-f', 'null', '-'], { encoding: 'utf8' });
  expect(`${decoded.status} ${decoded.stderr.trim()}`).toBe('0 ');
  // Each phone clip's tone starts 1 s into the clip: where it lies against the clip's start in the joined file,
  // as in the ffmpeg program's clips joined the same way (each clip starts where the ones before it end).
  const clipStarts = (files: string[]) =>
    files.map((_, index) =>
      files.slice(0, index).reduce(
        (sum, file) =>
          sum +
          Number(
            spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], {
              encoding: 'utf8',
            }).stdout,
          ),
        0,
      ),
    );
  const inClip = (file: string, files: string[]) => {
    const starts = clipStarts(files);
    return toneStarts(file).map((at) => at - starts.filter((start) => start <= at).pop()!);
  };
  const oursOffsets = inClip(oursJoined, ours);
  const theirsOffsets = inClip(theirsJoined, theirs);
  expect(oursOffsets).toHaveLength(2);
  expect(theirsOffsets).toHaveLength(2);
  for (const [index, offset] of oursOffsets.entries())
    expect(
      Math.abs(offset - theirsOffsets[index]),
      `tone ${index}: ${offset} s into its clip vs ${theirsOffsets[index]} s`,
    ).toBeLessThan(0.003);
  // And no drift over the whole: the joined sound lasts what FFmpeg's does, within one AAC frame per clip.
  expect(Math.abs(probe(oursJoined).audioDuration! - probe(theirsJoined).audioDuration!)).toBeLessThanOrEqual(
    (clips.length * 1024) / 44100,
  );
});
