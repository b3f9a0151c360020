/**
 * The rule that copies the source's AAC or has ffmpeg.wasm encode the sound, over recognised commands: the planner's
 * template (keep sound on and off), its common hand-written forms, and the sources a phone gives.
 */
import { describe, expect, it } from 'vitest';

import { prepareTemplate } from '../../../../server/build/planner';

import { recognisePrepare } from './prepare-shape';
import { keepsPacket, planSound, soundEnd, type SourceSound } from './sound-plan';

/**
 * Turns a command string into the shape the planner takes. An argument that starts with a double
 * quote stays whole up to the closing quote, spaces included, and loses its quotes; everything
 * else splits at white space. A command that is not recognised throws here, so a changed template
 * fails with its own text and not as a null shape further on.
 */
function shapeOf(command: string) {
  const shape = recognisePrepare((command.match(/"[^"]*"|\S+/g) ?? []).map((arg) => arg.replace(/^"(.*)"$/, '$1')));
  if (!shape) throw new Error(`not recognised: ${command}`);
  return shape;
}

/**
 * Padded source sound at 44100 Hz stereo with -shortest, which is why the rows below expect a copy
 * only for sound that already has that rate and channel count and reaches the end. The
 * placeholders have to become real paths: recognition refuses an output that does not end in .mp4.
 */
const KEEP = prepareTemplate({ is_blur: true, is_keep_audio: true })
  .replace('{INPUT}', '/_doc/in.mp4')
  .replace('{OUTPUT}', '/_doc/out.mp4');
const SILENCE = prepareTemplate({ is_blur: false, is_keep_audio: false })
  .replace('{INPUT}', '/_doc/in.mp4')
  .replace('{OUTPUT}', '/_doc/out.mp4');
/**
 * No maps, -shortest, rate or channel count: the source's own values stand, and a source without
 * sound is allowed.
 */
const MIRROR = '-y -i /_doc/in.mp4 -vf hflip /_doc/out.mp4';
const NO_SOUND = '-y -i /_doc/in.mp4 -vf scale=1080:1920,setsar=1 -c:v libx264 -an /_doc/out.mp4';
/**
 * Without -shortest, -t alone sets where the sound ends, and -ar 48000 forces an encode of any
 * source at another rate.
 */
const CUT = '-y -i /_doc/in.mp4 -vf scale=1080:1920 -c:a aac -ar 48000 -t 2 /_doc/out.mp4';

/** A phone's usual sound: AAC-LC, 44.1 kHz stereo, as long as its 3 s picture (its last frame ends a little after). */
const PHONE: SourceSound = {
  codec: 'aac',
  codecString: 'mp4a.40.2',
  sampleRate: 44100,
  channels: 2,
  end: 3.0186,
  tracks: 1,
};

describe('planSound', () => {
  // Most rows change one fact of PHONE, so each reaches a different check of planSound. In the
  // first, the end is max(3, min(3.0186, 3)) = 3 and the sound lasts to 3.0186, so the padding is
  // never reached. Sound ending at exactly 3 is still copied, because only a source end below the
  // plan's end means padding.
  it.each<[string, string, SourceSound | null, ReturnType<typeof planSound>]>([
    ['the template, sound as the command asks it, as long as the picture', KEEP, PHONE, { kind: 'copy', end: 3 }],
    ['the template, sound ending exactly with the picture', KEEP, { ...PHONE, end: 3 }, { kind: 'copy', end: 3 }],
    [
      'the template, sound at 48 kHz',
      KEEP,
      { ...PHONE, sampleRate: 48000 },
      { kind: 'encode', reason: '48000 Hz sound made 44100 Hz' },
    ],
    [
      'the template, mono sound',
      KEEP,
      { ...PHONE, channels: 1 },
      { kind: 'encode', reason: '1-channel sound made 2-channel' },
    ],
    [
      'the template, Opus sound',
      KEEP,
      { ...PHONE, codec: 'opus', codecString: 'opus' },
      { kind: 'encode', reason: "the source's sound is opus, not AAC-LC" },
    ],
    [
      'the template, HE-AAC sound',
      KEEP,
      { ...PHONE, codecString: 'mp4a.40.5' },
      { kind: 'encode', reason: "the source's sound is mp4a.40.5, not AAC-LC" },
    ],
    [
      'the template, sound shorter than the picture (FFmpeg pads it)',
      KEEP,
      { ...PHONE, end: 2.5 },
      { kind: 'encode', reason: 'sound shorter than the picture, padded' },
    ],
    ['the template, two sound tracks', KEEP, { ...PHONE, tracks: 2 }, { kind: 'encode', reason: '2 sound tracks' }],
    [
      'the template without the clip sound: generated silence',
      SILENCE,
      PHONE,
      { kind: 'encode', reason: 'generated silence' },
    ],
    ['-an', NO_SOUND, PHONE, { kind: 'none' }],
    ['default mapping, a source without sound', MIRROR, null, { kind: 'none' }],
    [
      'default mapping and encoder keep the source rate and channels, all of the sound',
      MIRROR,
      { ...PHONE, sampleRate: 48000, channels: 1, end: 4 },
      { kind: 'copy', end: null },
    ],
    ['default mapping of 5.1 sound', MIRROR, { ...PHONE, channels: 6 }, { kind: 'encode', reason: '6-channel sound' }],
    ['-t cuts the copy', CUT, { ...PHONE, sampleRate: 48000 }, { kind: 'copy', end: 2 }],
    ['-ar other than the source', CUT, PHONE, { kind: 'encode', reason: '44100 Hz sound made 48000 Hz' }],
  ])('%s', (_name, command, source, plan) => {
    const shape = shapeOf(command);
    // The picture's ends are the same for every row; only the command's own -t, passed as the
    // limit, moves the end.
    expect(
      planSound(shape, source, soundEnd(shape, { sourceEnd: 3, outputEnd: 3, soundEnd: 3.0186 }, shape.duration)),
    ).toEqual(plan);
  });

  it('holds padded sound against where -t ends the output when that comes before the picture ends', () => {
    const shape = { ...shapeOf(KEEP), duration: 2 };
    const end = soundEnd(shape, { sourceEnd: 3, outputEnd: 3, soundEnd: 3.0186 }, 2);
    expect(end).toBe(2);
    // The end is min(3, 2) = 2, so sound of 2.5 s needs no padding although the picture lasts 3 s;
    // sound of 1.5 s still does.
    expect(planSound(shape, { ...PHONE, end: 2.5 }, end)).toEqual({ kind: 'copy', end: 2 });
    expect(planSound(shape, { ...PHONE, end: 1.5 }, end)).toMatchObject({ kind: 'encode' });
  });
});

describe('soundEnd', () => {
  // As the `ffmpeg` program ends the template's padded sound (3 s sources; FFmpeg's output 7–23 ms later still).
  it.each([
    ['the picture as long as the source', { sourceEnd: 3, outputEnd: 3, soundEnd: 3.0186 }, null, 3],
    [
      'a blurred fill drops the last frame: the source picture still ends the sound',
      { sourceEnd: 3, outputEnd: 89 / 30, soundEnd: 3.0186 },
      null,
      3,
    ],
    [
      'a blurred fill, sound ending between the two pictures',
      { sourceEnd: 3, outputEnd: 89 / 30, soundEnd: 2.98 },
      null,
      2.98,
    ],
    [
      'sound shorter than the picture: the padding ends with the output picture',
      { sourceEnd: 3, outputEnd: 89 / 30, soundEnd: 2 },
      null,
      89 / 30,
    ],
    [
      '25 fps made 30: a repeated last frame ends the picture later',
      { sourceEnd: 2.5, outputEnd: 76 / 30, soundEnd: 2.5 },
      null,
      76 / 30,
    ],
    ['-t before the picture ends', { sourceEnd: 3, outputEnd: 3, soundEnd: 3.0186 }, 2, 2],
  ])('%s', (_name, picture, limit, end) => {
    // Compared to nine decimals because ends such as 89 / 30 are not exact in binary.
    expect(soundEnd(shapeOf(KEEP), picture, limit)).toBeCloseTo(end, 9);
  });

  it('ends generated silence with the output picture', () => {
    // Silence is not read from the picture's file, so the source's ends of 3 s do not carry it
    // past 89 / 30.
    expect(soundEnd(shapeOf(SILENCE), { sourceEnd: 3, outputEnd: 89 / 30, soundEnd: 3 }, null)).toBeCloseTo(89 / 30, 9);
  });

  it('is the -t length, or none, without -shortest', () => {
    // Null means no cut: a copy then takes all the packets.
    expect(soundEnd(shapeOf(MIRROR), { sourceEnd: 3, outputEnd: 3, soundEnd: 3.0186 }, null)).toBeNull();
    expect(soundEnd(shapeOf(CUT), { sourceEnd: 3, outputEnd: 3, soundEnd: 3.0186 }, 2)).toBe(2);
  });
});

describe('keepsPacket', () => {
  it('keeps the packets that start before the end, the priming packet before 0 among them', () => {
    const frame = 1024 / 44100;
    // Starts run from one frame before 0 to 130 frames after it, about 3.0186 s, so exactly one
    // packet starts past the end of 3.
    const starts = Array.from({ length: 132 }, (_, index) => (index - 1) * frame);
    const kept = starts.filter((start) => keepsPacket({ end: 3 }, start));
    expect(kept[0]).toBeLessThan(0);
    // The last kept frame reaches past the picture's end by less than one frame, as FFmpeg's -shortest ends it.
    const last = kept[kept.length - 1] + frame;
    // The last packet kept starts at 129 frames, about 2.9954 s, and ends near 3.0186 s. The two
    // bounds together fail if one packet too few or too many is kept.
    expect(last).toBeGreaterThanOrEqual(3);
    expect(last - 3).toBeLessThan(frame);
    expect(starts.filter((start) => keepsPacket({ end: null }, start))).toHaveLength(132);
  });
});
