/*
 * Runs `analyseSource` over tables of cases, each pairing an FFmpeg command with what a source's
 * tracks would say. The commands go through the real `recognisePrepare`, so a change in how it
 * reads them shows here too. The facts are plain objects, so no media is opened or decoded. One
 * table expects a refusal with its exact reason, the other the fields of the plan that its case is
 * about.
 */
import { describe, expect, it } from 'vitest';

import { analyseSource, type SourceFacts } from './fast-plan';
import { recognisePrepare, type PrepareShape } from './prepare-shape';

const PAD = 'scale=1080:1920:force_original_aspect_ratio=decrease,pad=1080:1920:(ow-iw)/2:(oh-ih)/2,setsar=1';
/**
 * The rate sits inside the graph, after the overlay, so commands using this add no fps filter and
 * map `[v]`.
 */
const BLUR =
  '[0:v]split=2[a][b];[a]scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920,boxblur=20:2[bg];' +
  '[b]scale=1080:1920:force_original_aspect_ratio=decrease[fg];[bg][fg]overlay=(W-w)/2:(H-h)/2,fps=30[v]';

/** The shape of a preparing command written in FFmpeg's words (no argument holds a blank). */
function shape(command: string): PrepareShape {
  // Splitting on runs of blanks matters: `padded()` with no extra leaves two blanks after `-y`,
  // which would otherwise give an empty argument.
  const recognised = recognisePrepare(command.trim().split(/\s+/));
  if (!recognised) throw new Error(`not a preparing command: ${command}`);
  return recognised;
}

/**
 * `extra` lands before `-i`, where FFmpeg reads it as an input option: `-ss 1` there is a seek in
 * the source.
 */
const padded = (extra = '') => shape(`-y ${extra} -i in.mp4 -vf ${PAD},fps=30 -c:v libx264 -c:a aac out.mp4`);

/** A 5 s portrait source at 30 frames a second with AAC-LC stereo sound. */
function facts(overrides: Partial<SourceFacts> = {}): SourceFacts {
  // Overrides replace whole fields, so a case without sound must clear both `hasSound` and
  // `sound`. A command that names no rate needs a `packetRate`, or it is refused for its rate
  // first.
  return {
    codedWidth: 1080,
    codedHeight: 1920,
    rotation: 0,
    pixelAspect: { num: 1, den: 1 },
    canDecode: true,
    hasSound: true,
    packetRate: null,
    firstStart: 0,
    lastPacketStart: null,
    duration: 5,
    sound: { codec: 'aac', codecString: 'mp4a.40.2', sampleRate: 44100, channels: 2, end: 5, tracks: 1 },
    ...overrides,
  };
}

describe('analyseSource refuses what the fast path would not make as FFmpeg does', () => {
  // The first refusal wins, so each case passes the checks before its own: the odd width comes
  // with a rate of 30 because the rate is checked earlier. 27.3 is further than 0.01 from every
  // listed rate and its 1000/1001 variant, and 0.01 s at 30 fps rounds to 0 frames.
  it.each<[string, PrepareShape, Partial<SourceFacts>, string]>([
    ['an input seek', padded('-ss 1'), {}, 'a start offset'],
    ['non-square pixels', padded(), { pixelAspect: { num: 4, den: 3 } }, 'non-square pixels'],
    ['a picture the browser cannot decode', padded(), { canDecode: false }, 'a picture this browser cannot decode'],
    [
      'a mapped sound track the source lacks',
      shape(`-i in.mp4 -vf ${PAD},fps=30 -map 0:v -map 0:a -c:v libx264 out.mp4`),
      { hasSound: false, sound: null },
      'no sound to map',
    ],
    [
      'a source rate between the usual ones, with no rate in the command',
      shape('-i in.mp4 -vf hflip -an out.mp4'),
      { packetRate: 27.3 },
      'no steady frame rate',
    ],
    [
      'an odd source size kept as it is',
      shape('-i in.mp4 -vf hflip -an out.mp4'),
      { codedWidth: 719, packetRate: 30 },
      'an odd picture size',
    ],
    ['a length under one frame', padded(), { duration: 0.01 }, 'no frames'],
  ])('%s', (_name, recognised, overrides, reason) => {
    expect(analyseSource(recognised, facts(overrides))).toEqual({ kind: 'refused', reason });
  });
});

describe('analyseSource plans what it takes', () => {
  // The expected figures follow from the facts. Padded: 1080 × 1080 / 1920 = 607.5, made 608, and
  // (1920 − 608) / 2 = 656. Blurred: 4.966 × 30 = 148.98 gives 149 frames, one fewer than the full
  // 5 s. With `-t 2` from 0.5 s: the end is 2.5, and 75 − 15 = 60 frames. NTSC: 5 × 29.97 = 149.85
  // gives 150.
  it.each<[string, PrepareShape, Partial<SourceFacts>, boolean, Record<string, unknown>]>([
    [
      'a portrait source that fills the canvas: the encoder alone, the sound copied',
      padded(),
      {},
      true,
      {
        size: { width: 1080, height: 1920 },
        fps: 30,
        setup: null,
        frameCount: 150,
        sound: { kind: 'copy', end: null },
      },
    ],
    [
      'a landscape source padded: drawn on the canvas, centred',
      padded(),
      { codedWidth: 1920, codedHeight: 1080 },
      true,
      {
        source: { width: 1920, height: 1080 },
        setup: {
          canvas: { width: 1080, height: 1920 },
          placement: { background: null, picture: { x: 0, y: 656, width: 1080, height: 608 } },
        },
      },
    ],
    [
      'a source turned by its rotation tag: turned at its own size, the encoder scales it',
      padded(),
      { codedWidth: 1920, codedHeight: 1080, rotation: 90 },
      true,
      {
        source: { width: 1080, height: 1920 },
        setup: { canvas: { width: 1080, height: 1920 }, rotation: 90 },
      },
    ],
    [
      'a landscape source on its blurred copy: drawn with the blur, ending at the last frame’s start',
      shape(`-i in.mp4 -filter_complex ${BLUR} -map [v] -an out.mp4`),
      { codedWidth: 1920, codedHeight: 1080, lastPacketStart: 4.966 },
      true,
      {
        end: 4.966,
        frameCount: 149,
        sound: { kind: 'none' },
        setup: { blur: { radius: 20, power: 2 } },
      },
    ],
    [
      'an output length: the frames and the sound cut to it',
      shape(`-i in.mp4 -t 2 -vf ${PAD},fps=30 -c:v libx264 -c:a aac out.mp4`),
      { firstStart: 0.5 },
      true,
      { end: 2.5, frameCount: 60, pictureSeconds: 2, soundSeconds: 2, sound: { kind: 'copy', end: 2.5 } },
    ],
    [
      'a mirror at the source’s own NTSC rate',
      shape('-i in.mp4 -vf hflip -an out.mp4'),
      { packetRate: 29.97 },
      true,
      { fps: 30000 / 1001, size: { width: 1080, height: 1920 }, frameCount: 150 },
    ],
    [
      'copying switched off: the sound is encoded',
      padded(),
      {},
      false,
      { sound: { kind: 'encode', reason: 'copying switched off' } },
    ],
  ])('%s', (_name, recognised, overrides, soundCopy, expected) => {
    // Only the fields a case names are compared, nested ones included, unlike the exact match for
    // refusals.
    expect(analyseSource(recognised, facts(overrides), soundCopy)).toMatchObject({ kind: 'plan', ...expected });
  });
});
