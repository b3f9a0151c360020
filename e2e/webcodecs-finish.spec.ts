/**
 * The build's finishing command on the browser's fast path, held against the `ffmpeg` program running the same
 * command: the same length, frame count, size, colour tags and sound, the picture within 38 dB PSNR and 0.97 SSIM of
 * FFmpeg's and the logo's rectangle on its own within 38 dB, for the logo on and off, voice, music, both, neither, a
 * logo with alpha, a logo wider than the margin allows and a joined input of clips prepared from mixed shapes.
 * Commands it does not take (an unknown filter, a failing encoder, a picture the browser cannot decode) give
 * FFmpeg's result through ffmpeg.wasm; a cancel leaves no file.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type Page } from './fixtures';

import { finishingCommand, LOGO_MARGIN, prepareTemplate } from '../server/build/planner';
import { splitCommandLine } from '../src/common/ffmpeg/ffmpeg-command';
import { FAST_LOG_PREFIX } from '../src/platform/web/webcodecs/fast-route';

import { ffmpegSync, startHarnessServer, type HarnessServer } from './harness/server';

test.describe.configure({ mode: 'serial', timeout: 420000 });

test.skip(
  ({ isMobile, userAgent }) => Boolean(isMobile && userAgent?.includes('iPhone')),
  'encoder tests run in the Android project',
);

let server: HarnessServer;
let tmp: string;
const WIDTH = 1080;
const HEIGHT = 1920;

/** The fixtures, by the name the page reads them under. */
const FIXTURES = {
  /** Joined clips as the concat step leaves them: 1080×1920 at 30 fps, AAC 44.1 kHz stereo. */
  joined: 'joined.mp4',
  /** Clips prepared by the planner's template from a landscape and a portrait source, joined by a stream copy. */
  mixed: 'mixed.mp4',
  voice: 'voice.mp3',
  music: 'music.mp3',
  /** A JPEG (no alpha), as the sandbox's logo. */
  logo: 'logo.jpg',
  /** A PNG whose alpha runs from clear to opaque, with a hole. */
  alpha: 'alpha.png',
  /** A picture FFmpeg reads and the browser does not. */
  pnm: 'logo.ppm',
} as const;

function local(name: string): string {
  return path.join(tmp, name);
}

function makeFixtures(): void {
  const h264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p'];
  const aac = ['-c:a', 'aac', '-ar', '44100', '-ac', '2'];
  ffmpegSync([
    ...['-f', 'lavfi', '-i', `testsrc2=s=${WIDTH}x${HEIGHT}:r=30:d=4`],
    ...['-f', 'lavfi', '-i', 'sine=f=330:r=44100:d=4'],
    ...h264,
    ...aac,
    local(FIXTURES.joined),
  ]);
  const prepared: string[] = [];
  for (const [index, size] of ['1280x720', '720x1280'].entries()) {
    const source = local(`shape-${index}.mp4`);
    ffmpegSync([
      ...['-f', 'lavfi', '-i', `testsrc2=s=${size}:r=30:d=2`],
      ...['-f', 'lavfi', '-i', `sine=f=${440 + index * 110}:r=48000:d=2`],
      ...h264,
      '-c:a',
      'aac',
      source,
    ]);
    const out = local(`shape-${index}-prepared.mp4`);
    const template = prepareTemplate({ is_blur: index === 0, is_keep_audio: true });
    ffmpegSync(
      splitCommandLine(template.replace('{INPUT}', source).replace('{OUTPUT}', out)).filter(
        (arg) => arg !== '-hide_banner' && arg !== '-y',
      ),
    );
    prepared.push(out);
  }
  const list = local('mixed.txt');
  writeFileSync(list, prepared.map((file) => `file '${file}'\n`).join(''));
  ffmpegSync(['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', local(FIXTURES.mixed)]);
  ffmpegSync([
    '-f',
    'lavfi',
    '-i',
    'sine=f=660:r=22050:d=1.5',
    '-ac',
    '1',
    '-c:a',
    'libmp3lame',
    local(FIXTURES.voice),
  ]);
  ffmpegSync([
    '-f',
    'lavfi',
    '-i',
    'sine=f=220:r=44100:d=1.7',
    '-ac',
    '2',
    '-c:a',
    'libmp3lame',
    local(FIXTURES.music),
  ]);
  ffmpegSync(['-f', 'lavfi', '-i', 'smptebars=s=720x1280', '-frames:v', '1', local(FIXTURES.logo)]);
  ffmpegSync([
    ...['-f', 'lavfi', '-i', 'testsrc2=s=400x240,format=rgba'],
    '-vf',
    "geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='if(lt(hypot(X-200,Y-120),50),0,255*X/W)'",
    '-frames:v',
    '1',
    local(FIXTURES.alpha),
  ]);
  ffmpegSync(['-f', 'lavfi', '-i', 'smptebars=s=320x180', '-frames:v', '1', local(FIXTURES.pnm)]);
}

interface Probe {
  width: number;
  height: number;
  pixFmt: string;
  colour: string;
  frames: number;
  duration: number;
  audio: string | null;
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
  const info = JSON.parse(made.stdout) as { streams: Array<Record<string, string | number>> };
  const video = info.streams.find((stream) => stream.codec_type === 'video')!;
  const audio = info.streams.find((stream) => stream.codec_type === 'audio');
  return {
    width: Number(video.width),
    height: Number(video.height),
    pixFmt: String(video.pix_fmt),
    colour: [video.color_range, video.color_space, video.color_primaries, video.color_transfer]
      .map((value) => value ?? 'unknown')
      .join('/'),
    frames: Number(video.nb_read_frames),
    duration: Number(video.duration),
    audio: audio ? `${audio.codec_name} ${audio.sample_rate} ${audio.channels}` : null,
    audioStart: audio ? Number(audio.start_time) : null,
    audioDuration: audio ? Number(audio.duration) : null,
  };
}

/** PSNR (dB) and SSIM of a file's picture against a reference's, of the whole or of one rectangle. */
function compare(
  file: string,
  reference: string,
  rect?: { x: number; y: number; width: number; height: number },
): { psnr: number; ssim: number } {
  const crop = rect ? `crop=${rect.width}:${rect.height}:${rect.x}:${rect.y},` : '';
  const run = (filter: string) =>
    spawnSync(
      'ffmpeg',
      [
        '-hide_banner',
        ...['-i', file, '-i', reference],
        '-lavfi',
        `[0:v]${crop}null[a];[1:v]${crop}null[b];[a][b]${filter}`,
        ...['-f', 'null', '-'],
      ],
      { encoding: 'utf8' },
    ).stderr;
  const psnr = /PSNR .*average:([\d.]+|inf)/.exec(run('psnr'))?.[1];
  const ssim = /SSIM .*All:([\d.]+)/.exec(run('ssim'))?.[1];
  return { psnr: psnr === 'inf' ? Infinity : Number(psnr), ssim: Number(ssim) };
}

/** The command line with the page's paths, and the same for the `ffmpeg` program with the local ones. */
function commands(
  line: string,
  output: string,
  input: string = FIXTURES.joined,
): { page: string; native: (out: string) => string[] } {
  const page = line.replace('{INPUT}', '/_doc/fin/in.mp4').replace('{OUTPUT}', output);
  return {
    page,
    native: (out) =>
      splitCommandLine(page).map((part) =>
        part === output
          ? out
          : part === '/_doc/fin/in.mp4'
            ? local(input)
            : part.startsWith('/_doc/fin/')
              ? local(path.basename(part))
              : part,
      ),
  };
}

async function put(page: Page, name: string, as = name): Promise<void> {
  await page.evaluate(([to, from]) => window.webcodecs.put(to, from), [
    `/_doc/fin/${as}`,
    `/__fixtures__/${name}`,
  ] as const);
}

async function runInPage(page: Page, command: string, output: string, options: { failEncoder?: boolean } = {}) {
  const outcome = await page.evaluate(([line, opts]) => window.webcodecs.prepare(line, opts), [
    command,
    options,
  ] as const);
  const bytes = await page.evaluate((file) => window.webcodecs.take(file), output);
  const file = local(`page-${path.basename(output)}`);
  if (bytes) await fs.writeFile(file, Buffer.from(bytes, 'base64'));
  return { ...outcome, file: bytes ? file : null };
}

test.beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'webcodecs-finish-'));
  makeFixtures();
  server = await startHarnessServer('webcodecs.html');
});

test.afterAll(async () => {
  await server?.close();
  if (tmp && !process.env.WEBCODECS_KEEP) await fs.rm(tmp, { recursive: true, force: true });
  else if (tmp) console.log(`clips kept in ${tmp}`);
});

async function openHarness(page: Page): Promise<void> {
  await page.route('**/__fixtures__/**', (route) =>
    route.fulfill({
      path: local(decodeURIComponent(new URL(route.request().url()).pathname.split('/__fixtures__/')[1])),
    }),
  );
  await page.goto(server.pageUrl);
  await expect(page.locator('#state')).toHaveText('ready');
  await page.evaluate(() => window.webcodecs.load());
  for (const name of [FIXTURES.voice, FIXTURES.music, FIXTURES.logo, FIXTURES.alpha, FIXTURES.pnm])
    await put(page, name);
}

/** The logo's rectangle on the frame, as the overlay puts it (top right, on even pixels), cut at the frame's edge. */
function logoRect(logoWidth: number, logoSize: { width: number; height: number }) {
  const height = Math.round((logoWidth * logoSize.height) / logoSize.width);
  const x = (WIDTH - logoWidth - LOGO_MARGIN) & ~1;
  const left = Math.max(0, x);
  return { x: left, y: LOGO_MARGIN, width: Math.min(WIDTH, x + logoWidth) - left, height };
}

const CASES: Array<{
  label: string;
  input?: 'joined' | 'mixed';
  voice?: boolean;
  music?: boolean;
  logo?: 'logo' | 'alpha';
  /** The logo's width (the planner's 200 when not given). */
  logoWidth?: number;
  /** Where the fast path's sound comes from; null: FFmpeg runs the command. */
  fast: 'copied' | 'encoded' | null;
}> = [
  { label: 'logo, voice and music', voice: true, music: true, logo: 'logo', fast: 'encoded' },
  { label: 'logo and music', music: true, logo: 'logo', fast: 'encoded' },
  { label: 'logo and voice', voice: true, logo: 'logo', fast: 'encoded' },
  { label: 'logo alone', logo: 'logo', fast: 'copied' },
  { label: 'a logo with alpha', music: true, logo: 'alpha', fast: 'encoded' },
  { label: 'a logo wider than the margin allows', logo: 'alpha', logoWidth: 1100, fast: 'copied' },
  { label: 'mixed-shape clips joined, logo and music', input: 'mixed', music: true, logo: 'logo', fast: 'encoded' },
  // Without a logo the picture is copied: FFmpeg copies it.
  { label: 'music without a logo', music: true, fast: null },
  { label: 'neither logo nor sound', fast: null },
];

const LOGO_SIZES = { logo: { width: 720, height: 1280 }, alpha: { width: 400, height: 240 } };

test('the finishing command on both paths gives the same video', async ({ page }) => {
  await openHarness(page);
  const report: string[] = [];
  for (const { label, input = 'joined', voice, music, logo, logoWidth, fast } of CASES) {
    await put(page, FIXTURES[input], 'in.mp4');
    const output = `/_doc/fin/out-${CASES.findIndex((entry) => entry.label === label)}.mp4`;
    let line = finishingCommand({
      voice: voice ? '/_doc/fin/voice.mp3' : null,
      music: music ? '/_doc/fin/music.mp3' : null,
      logo: logo ? `/_doc/fin/${FIXTURES[logo]}` : null,
      duration: probe(local(FIXTURES[input])).frames / 30,
    });
    if (logoWidth) line = line.replace('scale=200:-1', `scale=${logoWidth}:-1`);
    const command = commands(line, output, FIXTURES[input]);
    const ran = await runInPage(page, command.page, output);
    expect(ran.returnCode, `${label}: ${ran.log}`).toBe(0);
    const [first, second] = ran.log.split('\n');
    expect(first.startsWith(`${FAST_LOG_PREFIX} done`), `${label}: ${first}`).toBe(fast !== null);
    if (fast) expect(second, label).toMatch(new RegExp(`^${FAST_LOG_PREFIX} sound ${fast}`));
    const reference = local(`native-${path.basename(output)}`);
    ffmpegSync(command.native(reference).filter((arg) => arg !== '-hide_banner' && arg !== '-y'));
    const ours = probe(ran.file!);
    const theirs = probe(reference);
    expect(Math.abs(ours.duration - theirs.duration), `${label} duration`).toBeLessThanOrEqual(1 / 30 + 1e-6);
    expect({ ...ours, duration: 0, audioStart: 0, audioDuration: 0 }, label).toEqual({
      ...theirs,
      duration: 0,
      audioStart: 0,
      audioDuration: 0,
    });
    const aacFrame = 1024 / 44100;
    expect(Math.abs(ours.audioStart! - theirs.audioStart!), `${label} sound start`).toBeLessThanOrEqual(aacFrame);
    expect(
      Math.abs(ours.audioDuration! - theirs.audioDuration!),
      `${label} sound ${ours.audioDuration} s vs ${theirs.audioDuration} s`,
    ).toBeLessThanOrEqual(aacFrame + 1e-6);
    const decoded = spawnSync('ffmpeg', ['-v', 'error', '-i', ran.file!, '-f', 'null', '-'], { encoding: 'utf8' });
    expect(`${decoded.status} ${decoded.stderr.trim()}`, `${label} decodes`).toBe('0 ');
    const whole = compare(ran.file!, reference);
    expect(whole.psnr, label).toBeGreaterThanOrEqual(38);
    expect(whole.ssim, label).toBeGreaterThanOrEqual(0.97);
    let rectText = '';
    if (logo) {
      const rect = compare(ran.file!, reference, logoRect(logoWidth ?? 200, LOGO_SIZES[logo]));
      rectText = `, logo ${rect.psnr.toFixed(2)} dB`;
      expect(rect.psnr, `${label}: the logo's rectangle`).toBeGreaterThanOrEqual(38);
    }
    report.push(
      `${label}: ${fast ? `fast (sound ${fast})` : 'FFmpeg'} ${(ran.ms / 1000).toFixed(2)} s, PSNR ${whole.psnr.toFixed(2)} dB, SSIM ${whole.ssim.toFixed(4)}${rectText}`,
    );
  }
  console.log(report.join('\n'));
});

test('a finishing command the fast path cannot take or finish runs in FFmpeg; a cancel leaves no file', async ({
  page,
}) => {
  await openHarness(page);
  await put(page, FIXTURES.joined, 'in.mp4');
  const output = '/_doc/fin/out-fallback.mp4';
  const planned = (logo: string) =>
    commands(
      finishingCommand({ voice: null, music: '/_doc/fin/music.mp3', logo: `/_doc/fin/${logo}`, duration: 4 }),
      output,
    );
  const reference = local('native-fallback.mp4');
  const plain = planned(FIXTURES.logo);
  ffmpegSync(plain.native(reference).filter((arg) => arg !== '-hide_banner' && arg !== '-y'));

  const cases: Array<{ label: string; command: ReturnType<typeof planned>; failEncoder?: boolean; log: RegExp }> = [
    {
      label: 'an unknown filter',
      command: commands(plain.page.replace(',format=yuv420p[v]', ',eq=brightness=0.1,format=yuv420p[v]'), output),
      log: /^(?!fast path)/,
    },
    {
      label: 'a failing encoder',
      command: plain,
      failEncoder: true,
      log: /^fast path: not taken \(.*forced failure.*\); FFmpeg runs the command$/,
    },
    {
      label: 'a picture the browser cannot decode',
      command: planned(FIXTURES.pnm),
      log: /^fast path: not taken \(a picture input the browser cannot decode\); FFmpeg runs the command$/,
    },
  ];
  for (const { label, command, failEncoder, log } of cases) {
    const ran = await runInPage(page, command.page, output, { failEncoder });
    expect(ran.returnCode, `${label}: ${ran.log}`).toBe(0);
    expect(ran.log.split('\n')[0], label).toMatch(log);
    const theirs = local(`native-${label.replace(/\W+/g, '-')}.mp4`);
    ffmpegSync(command.native(theirs).filter((arg) => arg !== '-hide_banner' && arg !== '-y'));
    // FFmpeg's own result: the same frames as the program's (x264 in both).
    expect(probe(ran.file!), label).toEqual(probe(theirs));
    expect(compare(ran.file!, theirs).psnr, label).toBeGreaterThanOrEqual(40);
    expect(await page.evaluate(() => window.webcodecs.names('/_doc/fin')), label).not.toContain(
      'out-fallback.mp4.sound.m4a',
    );
  }

  // A cancel while the picture is encoded: cancelled, neither the output nor its sound file left.
  await page.evaluate((file) => window.webcodecs.remove(file), output);
  const cancelled = await page.evaluate(([line]) => window.webcodecs.prepare(line, { cancelAfterMs: 400 }), [
    plain.page,
  ] as const);
  expect(cancelled.returnCode, cancelled.log).toBe(255);
  expect(cancelled.log).toContain('fast path: cancelled');
  const left = await page.evaluate(() => window.webcodecs.names('/_doc/fin'));
  expect(left).not.toContain('out-fallback.mp4');
  expect(left).not.toContain('out-fallback.mp4.sound.m4a');
});
