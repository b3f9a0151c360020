/*
 * Runs whole FFmpeg command lines through recognisePrepare and checks the shape that comes back,
 * or null for a refused command. The commands are either the planner's template with its
 * placeholders filled, or lines written by hand, and both are split into arguments first. Template
 * commands are compared with a complete shape, other accepted forms only on the fields they list,
 * and many refusals alter one spot of an accepted template. The last group calls the time and
 * bitrate parsers directly.
 */
import { describe, expect, it } from 'vitest';

import { prepareTemplate } from '../../../../server/build/planner';

import { parseBitrate, parseTime, recognisePrepare, type PrepareShape } from './prepare-shape';

/**
 * A command line as arguments. Every quote in these commands encloses a whole argument, so this is enough here
 * (the platform layer takes argument lists and may not use the app's own splitter).
 */
function splitCommandLine(command: string): string[] {
  // The quoted alternative is tried first, so a quoted path with a blank stays one argument and
  // then loses its quotes. A quote that opens in the middle of an argument would not protect a
  // blank: a="b c" would break in two. A command without a match gives null, hence the empty list.
  return (command.match(/"[^"]*"|\S+/g) ?? []).map((arg) => arg.replace(/^"(.*)"$/, '$1'));
}

/** The planner's template filled as the build fills it, split as the runner receives it. */
function planned(settings: { is_blur: boolean; is_keep_audio: boolean }): string[] {
  // Split and join fill every occurrence of a placeholder, where replace with a plain string would
  // fill only the first. The blank in the input path makes the result depend on the template
  // quoting that placeholder.
  const command = prepareTemplate(settings)
    .split('{INPUT}')
    .join('/doc/_doc/mergeData/a b.mp4')
    .split('{OUTPUT}')
    .join('/doc/_doc/mergeData/out.mp4');
  return splitCommandLine(command);
}

function recognise(command: string): PrepareShape | null {
  return recognisePrepare(splitCommandLine(command));
}

const PORTRAIT = { width: 1080, height: 1920 };
/**
 * The argument walk starts from preset medium and CRF 23, so veryfast shows that -preset was read,
 * while the CRF alone would look the same without its option.
 */
const PLANNED_VIDEO = { preset: 'veryfast', crf: 23, bitrate: null, maxrate: null, profile: null };
/**
 * The walk starts with null in these three fields, so the values have to come from what the
 * command says.
 */
const PLANNED_AUDIO = { sampleRate: 44100, channels: 2, bitrate: 128000 };

// Covers both settings in all four combinations. The blur flag decides the fit, and the keep-sound
// flag decides whether the sound is the input's own, padded with silence, or generated silence.
describe('recognisePrepare on the planner template', () => {
  it.each([
    {
      is_blur: true,
      is_keep_audio: true,
      fit: { kind: 'blur', radius: 20, power: 2 },
      sound: { kind: 'input', required: true, pad: true },
    },
    {
      is_blur: true,
      is_keep_audio: false,
      fit: { kind: 'blur', radius: 20, power: 2 },
      sound: { kind: 'silence', sampleRate: 44100, channels: 2 },
    },
    { is_blur: false, is_keep_audio: true, fit: { kind: 'pad' }, sound: { kind: 'input', required: true, pad: true } },
    {
      is_blur: false,
      is_keep_audio: false,
      fit: { kind: 'pad' },
      sound: { kind: 'silence', sampleRate: 44100, channels: 2 },
    },
  ])('blur $is_blur, keep sound $is_keep_audio', ({ fit, sound, ...settings }) => {
    // Once fit and sound are taken out of the row, the rest is just the two planner flags. The
    // comparison covers the whole shape, so a template change that touches any field here needs a
    // matching change in the expectation.
    expect(recognisePrepare(planned(settings))).toEqual({
      input: '/doc/_doc/mergeData/a b.mp4',
      output: '/doc/_doc/mergeData/out.mp4',
      start: 0,
      duration: null,
      size: PORTRAIT,
      fit,
      mirror: false,
      fps: 30,
      video: PLANNED_VIDEO,
      sound,
      audio: PLANNED_AUDIO,
      shortest: true,
      faststart: false,
    });
  });
});

// These forms reach the same fields by other routes. A -ss before the input (1.5) and one after it
// (2) both end up in start, and -t does the same for duration. In the last row boxblur=10 names no
// power, so the power falls back to 2.
describe('recognisePrepare on other forms of the same job', () => {
  it.each<[string, string, Partial<PrepareShape>]>([
    [
      'the build mirror step',
      '-hide_banner -y -i "in.mp4" -vf "hflip" "out.mp4"',
      {
        size: null,
        fit: { kind: 'source' },
        mirror: true,
        fps: null,
        sound: { kind: 'input', required: false, pad: false },
        video: { preset: 'medium', crf: 23, bitrate: null, maxrate: null, profile: null },
        audio: { sampleRate: null, channels: null, bitrate: null },
      },
    ],
    [
      'fit with pad, mirrored, no sound, trimmed and faststart',
      '-y -ss 1.5 -i in.mp4 -t 00:00:04.25 -vf scale=720:1280:force_original_aspect_ratio=decrease,pad=720:1280:(ow-iw)/2:(oh-ih)/2,hflip,setsar=1/1,fps=25 -c:v libx264 -b:v 3M -maxrate 4M -bufsize 8M -profile:v high -pix_fmt yuv420p -an -movflags +faststart out.mp4',
      {
        start: 1.5,
        duration: 4.25,
        size: { width: 720, height: 1280 },
        fit: { kind: 'pad' },
        mirror: true,
        fps: 25,
        sound: { kind: 'none' },
        video: { preset: 'medium', crf: 23, bitrate: 3000000, maxrate: 4000000, profile: 'high' },
        faststart: true,
      },
    ],
    [
      'fill with crop, named arguments, output seek',
      '-i in.mp4 -ss 2 -filter:v scale=w=1080:h=1080:force_original_aspect_ratio=increase,crop=1080:1080 -r 30 -c:a aac -ar 48000 -ac 1 out.mp4',
      {
        start: 2,
        size: { width: 1080, height: 1080 },
        fit: { kind: 'crop' },
        fps: 30,
        audio: { sampleRate: 48000, channels: 1, bitrate: null },
      },
    ],
    [
      'a plain stretch in a one-chain graph, input length',
      '-t 3 -i in.mp4 -filter_complex "[0:v]scale=1080:1920[out]" -map "[out]" -map 0:a? out.mp4',
      {
        duration: 3,
        fit: { kind: 'stretch' },
        sound: { kind: 'input', required: false, pad: false },
      },
    ],
    [
      'a graph whose picture alone is mapped has no sound',
      '-i in.mp4 -filter_complex "[0:v]scale=1080:1920:force_original_aspect_ratio=decrease,pad=1080:1920:(ow-iw)/2:(oh-ih)/2[v]" -map [v] out.mp4',
      {
        sound: { kind: 'none' },
        fit: { kind: 'pad' },
      },
    ],
    [
      'the blurred fill with its chains in the other order, log options',
      '-loglevel error -nostats -i in.mp4 -filter_complex "[0:v]split=2[a][b];[b]scale=1080:1920:force_original_aspect_ratio=decrease[f];[a]scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920,boxblur=10[g];[g][f]overlay=(W-w)/2:(H-h)/2,hflip[v]" -map "[v]" -an out.mp4',
      {
        fit: { kind: 'blur', radius: 10, power: 2 },
        mirror: true,
        sound: { kind: 'none' },
      },
    ],
  ])('%s', (_name, command, expected) => {
    // Only the listed fields are compared, so a row says nothing about the others. A refused
    // command still fails, because null matches no object.
    expect(recognise(command)).toMatchObject(expected);
  });
});

// The refusals arise at different stages. The codec libx265 fails in the argument walk, a pad at
// 0:0 fails when the filter graph is read, and -ar 48000 is gathered without complaint and fails
// only when held against the resample filter.
describe('recognisePrepare refuses what the fast path would not reproduce', () => {
  // A replace that finds nothing returns the template unchanged. That command is accepted, so the
  // row fails instead of passing unnoticed when the template's wording moves on.
  const template = prepareTemplate({ is_blur: false, is_keep_audio: true });
  // For the row with two sizes, both background filters become 1080 by 1080 while the foreground
  // stays 1080 by 1920. The background is then valid by itself, and the mismatch between the two
  // chains is what refuses it.
  const blurred = prepareTemplate({ is_blur: true, is_keep_audio: true });
  const fill = (command: string) => command.split('{INPUT}').join('in.mp4').split('{OUTPUT}').join('out.mp4');
  it.each([
    ['another video codec', fill(template.replace('libx264', 'libx265'))],
    ['another sound codec', fill(template.replace('-c:a aac', '-c:a libopus'))],
    ['a copied stream', fill(template.replace('-c:v libx264', '-c:v copy'))],
    ['another pixel format', fill(template.replace('format=yuv420p', 'format=yuv444p'))],
    ['an unknown option', fill(template.replace('-shortest', '-shortest -tune film'))],
    ['an option after the output', `${fill(template)} -t 5`],
    ['an option without its value', '-i in.mp4 -vf hflip out.mp4 -r'],
    ['a pad off centre', fill(template.replace('(ow-iw)/2:(oh-ih)/2', '0:0'))],
    ['a pad of another size than the scale', fill(template.replace('pad=1080:1920', 'pad=1080:1080'))],
    ['a pad in colour', fill(template.replace('color=black', 'color=white'))],
    ['a fit without its pad', '-i in.mp4 -vf scale=1080:1920:force_original_aspect_ratio=decrease out.mp4'],
    ['a scale by expression', '-i in.mp4 -vf scale=-2:1920 out.mp4'],
    ['an odd size', '-i in.mp4 -vf scale=719:1279 out.mp4'],
    ['a filter it does not know', fill(template.replace('setsar=1', 'setsar=1,eq=brightness=0.1'))],
    ['an overlay with the picture as its base', fill(blurred.replace('[bb][fs]overlay', '[fs][bb]overlay'))],
    ['an overlay off centre', fill(blurred.replace('overlay=(W-w)/2:(H-h)/2', 'overlay=0:0'))],
    [
      'a blurred fill of two sizes',
      fill(
        blurred
          .replace('increase,crop=1080:1920', 'increase,crop=1080:1080')
          .replace('1920:force_original_aspect_ratio=increase', '1080:force_original_aspect_ratio=increase'),
      ),
    ],
    ['padded sound without -shortest', fill(template.replace(' -shortest', ''))],
    [
      'generated silence without -shortest',
      fill(prepareTemplate({ is_blur: false, is_keep_audio: false }).replace(' -shortest', '')),
    ],
    ['a second file input', '-i in.mp4 -i logo.png -vf hflip out.mp4'],
    ['a sound rate that disagrees with the resample', fill(template.replace('-ar 44100', '-ar 48000'))],
    ['a frame rate that disagrees with the fps filter', fill(template.replace('-r 30', '-r 25'))],
    ['both a CRF and a bitrate', fill(template.replace('-crf 23', '-crf 23 -b:v 2M'))],
    ['an output that is not MP4', '-i in.mp4 -vf hflip out.webm'],
    [
      'an input seek on the generated silence',
      fill(prepareTemplate({ is_blur: false, is_keep_audio: false }).replace('-f lavfi', '-ss 1 -f lavfi')),
    ],
    ['no picture filter at all', '-i in.mp4 -c:v libx264 out.mp4'],
    ['an unterminated graph label', '-i in.mp4 -filter_complex "[0:v]hflip[v" -map "[v]" out.mp4'],
  ])('%s', (_name, command) => {
    // Null does not tell which rule refused the command, so a new row should break one rule and
    // leave the rest acceptable.
    expect(recognise(command)).toBeNull();
  });
});

describe('times and bitrates', () => {
  it.each([
    ['12', 12],
    ['1.5', 1.5],
    ['00:01:02.5', 62.5],
    ['1:02', 62],
    ['1:75', null],
    ['-3', null],
    ['abc', null],
  ])('parseTime(%s)', (text, seconds) => {
    // The colon forms add up by sixties: 00:01:02.5 is 60 + 2.5 = 62.5. A seconds part of 75 after
    // a colon is refused, not carried over into minutes.
    expect(parseTime(text)).toBe(seconds);
  });

  it.each([
    ['128k', 128000],
    ['4M', 4000000],
    ['2500000', 2500000],
    ['1.5M', 1500000],
    ['0', null],
    ['fast', null],
  ])('parseBitrate(%s)', (text, bits) => {
    // The suffixes are decimal, so 128k is 128 × 1000 and not 128 × 1024. Zero gives null, which
    // makes the argument walk refuse the whole command; a null bitrate in a shape therefore means
    // that none was given.
    expect(parseBitrate(text)).toBe(bits);
  });
});
