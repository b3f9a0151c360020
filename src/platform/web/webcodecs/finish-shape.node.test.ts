/**
 * The finishing-command recogniser over the planner's own commands and their variations: what it takes (and what
 * it reads from them), what it leaves to FFmpeg, and the sound-only command it gives ffmpeg.wasm, which the
 * `ffmpeg` program must accept and which must make the same sound as the whole command.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { finishingCommand } from '../../../../server/build/planner';

import { recogniseJob } from './fast-route';
import { finishSoundCommand, recogniseFinish } from './finish-shape';

/** The planner's words: spaces split them, double quotes hold a word together (enough for these paths). */
function splitCommandLine(line: string): string[] {
  // The quoted form is tried first, so a graph with blanks stays one word. The quote must open the
  // word: one that opens in the middle would still be split at the next blank.
  return (line.match(/"[^"]*"|\S+/g) ?? []).map((word) => word.replace(/"/g, ''));
}

const INPUT = '/_doc/mergeData/pipeline_0_0.mp4';
const OUTPUT = '/_doc/out1.mp4';

/**
 * Arguments come from the planner itself, so a change in its wording that the recogniser no longer
 * takes fails here. An option left out is passed as null.
 */
function planned(options: { voice?: boolean; music?: boolean; logo?: boolean }, duration = 12): string[] {
  const line = finishingCommand({
    voice: options.voice ? '/_doc/mergeData/voice.mp3' : null,
    music: options.music ? '/_doc/mergeData/music.mp3' : null,
    logo: options.logo ? '/_doc/mergeData/logo.jpg' : null,
    duration,
  });
  return splitCommandLine(line.replace('{INPUT}', INPUT).replace('{OUTPUT}', OUTPUT));
}

/**
 * Replaces every occurrence inside every argument. When `from` is not found the command stays as
 * it was, and a refusal row built that way fails, because the untouched command is taken.
 */
const edited = (args: string[], from: string, to: string) => args.map((arg) => arg.split(from).join(to));

describe('recogniseFinish', () => {
  // `own` stands for a graph whose sound passes through `anull`, `mixed` for one with `amix`; a
  // logo adds no sound, so the logo alone stays `own`.
  it.each([
    { label: 'logo, voice and music', args: planned({ voice: true, music: true, logo: true }), sound: 'mixed' },
    { label: 'logo and music', args: planned({ music: true, logo: true }), sound: 'mixed' },
    { label: 'logo alone', args: planned({ logo: true }), sound: 'own' },
    { label: 'music without a logo', args: planned({ music: true }), sound: 'mixed' },
  ])('takes the planner’s command: $label', ({ args, sound }) => {
    const shape = recogniseFinish(args);
    expect(shape).not.toBeNull();
    expect(shape!.input).toBe(INPUT);
    expect(shape!.output).toBe(OUTPUT);
    expect(shape!.duration).toBe(12);
    expect(shape!.sound).toBe(sound);
    // Bitrates are held in bits per second: 128k is 128 × 1000 = 128000.
    expect(shape!.audio).toEqual({ sampleRate: 44100, channels: 2, bitrate: 128000 });
  });

  it('reads the logo, its width and position, and the encoder settings', () => {
    const shape = recogniseFinish(planned({ music: true, logo: true }))!;
    // `W-w-40` is measured from the right edge with 40 pixels left free, while the plain `40`
    // counts down from the top.
    expect(shape.overlay).toEqual({
      path: '/_doc/mergeData/logo.jpg',
      width: 200,
      position: { x: { from: 'end', offset: 40 }, y: { from: 'start', offset: 40 } },
    });
    // A crf of 23 is also the value the reader starts from, as are the nulls; its starting preset
    // is `medium`, so `ultrafast` must have been read from the command.
    expect(shape.video).toEqual({
      kind: 'encode',
      settings: { preset: 'ultrafast', crf: 23, bitrate: null, maxrate: null, profile: null },
    });
    expect(shape.fps).toBe(30);
    // The long names mean the same as `W` and `w`. Without a trailing number the offset is 0, and
    // `H-h-8` leaves 8 pixels below the logo.
    const moved = recogniseFinish(
      edited(planned({ logo: true }), 'overlay=W-w-40:40', 'overlay=main_w-overlay_w:H-h-8'),
    );
    expect(moved!.overlay!.position).toEqual({ x: { from: 'end', offset: 0 }, y: { from: 'end', offset: 8 } });
    const copied = recogniseFinish(planned({ music: true }))!;
    expect(copied.video).toEqual({ kind: 'copy' });
    expect(copied.overlay).toBeNull();
  });

  // The shared base for the rows below: it is taken when unchanged, as the first table shows, so a
  // null after one edit comes from that edit.
  const full = planned({ voice: true, music: true, logo: true });
  it.each([
    {
      label: 'an unknown filter after the overlay',
      args: edited(full, ',format=yuv420p[v]', ',eq=gamma=1.2,format=yuv420p[v]'),
    },
    { label: 'an overlay placed by an expression', args: edited(full, 'overlay=W-w-40:40', 'overlay=(W-w)/2:40') },
    {
      label: 'an overlay with options beyond its position',
      args: edited(full, 'overlay=W-w-40:40', 'overlay=W-w-40:40:eof_action=pass'),
    },
    { label: 'a scale to a height', args: edited(full, 'scale=200:-1', 'scale=200:100') },
    { label: 'a mix normalised', args: edited(full, 'normalize=0', 'normalize=1') },
    { label: 'a mix as long as the longest', args: edited(full, 'duration=first', 'duration=longest') },
    { label: 'a mix of fewer inputs than it names', args: edited(full, 'amix=inputs=3', 'amix=inputs=4') },
    {
      label: 'a sound filter beyond resample, layout and volume',
      args: edited(full, 'volume=0.25', 'volume=0.25,atempo=1.1'),
    },
    {
      label: 'the music looped a number of times',
      args: edited(full, '-stream_loop', '-stream_loop').map((arg, index, all) =>
        all[index - 1] === '-stream_loop' ? '2' : arg,
      ),
    },
    { label: 'another video codec', args: edited(full, 'libx264', 'libx265') },
    { label: 'another sound codec', args: edited(full, 'aac', 'libopus') },
    { label: 'an input not used by the graph', args: [...full.slice(0, 2), '-i', '/_doc/extra.mp4', ...full.slice(2)] },
    { label: 'an output that is not MP4', args: edited(full, OUTPUT, '/_doc/out.mkv') },
    { label: 'a start offset', args: [...full.slice(0, -1), '-ss', '1', full[full.length - 1]] },
    { label: 'a preparing command', args: ['-i', INPUT, '-vf', 'hflip', OUTPUT] },
  ])('leaves to FFmpeg: $label', ({ args }) => {
    // Counts matter as much as names: three labels enter the mix (clips, voice, music), so
    // `inputs=4` is refused, and an extra file makes four inputs besides the first where the graph
    // uses only three.
    expect(recogniseFinish(args)).toBeNull();
  });
});

describe('recogniseJob', () => {
  it('makes the finishing picture a preparation of input 0 at its own size, with the logo and a mix of its own', () => {
    const job = recogniseJob(planned({ music: true, logo: true }));
    expect(job && 'shape' in job).toBe(true);
    // Narrows the union for the type checker; a job without a shape has already failed the
    // expectation above.
    if (!job || !('shape' in job)) return;
    expect(job.shape).toMatchObject({
      input: INPUT,
      output: OUTPUT,
      size: null,
      fit: { kind: 'source' },
      fps: 30,
      duration: 12,
    });
    expect(job.soundMade).toMatch(/mix/);
    expect(job.overlay?.path).toBe('/_doc/mergeData/logo.jpg');
    // Only the clips' own sound: it may be copied.
    const alone = recogniseJob(planned({ logo: true }));
    // The chain gives undefined only when a shape exists without `soundMade`: a null job would
    // give null and a refused one false, and both would fail.
    expect(alone && 'shape' in alone && alone.soundMade).toBeUndefined();
  });

  it('leaves a copied picture to FFmpeg with its reason', () => {
    expect(recogniseJob(planned({ music: true }))).toEqual({ refused: 'the picture is copied as it is' });
  });
});

describe('finishSoundCommand', () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'finish-sound-'));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));
  // A non-zero exit makes `execFileSync` throw, so a command FFmpeg refuses fails the test by
  // itself. Both `ffmpeg` and `ffprobe` must be on the path.
  const run = (args: string[]) =>
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args], { encoding: 'utf8', stdio: 'pipe' });
  const probe = (file: string) =>
    JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', file], { encoding: 'utf8' }),
    ) as { streams: Array<{ codec_type: string; duration: string; sample_rate?: string }> };

  it('keeps the inputs, the sound chains and options, drops the picture, and makes the same sound', () => {
    const joined = path.join(tmp, 'joined.mp4');
    run([
      ...['-f', 'lavfi', '-i', 'testsrc2=s=320x568:r=30:d=2', '-f', 'lavfi', '-i', 'sine=f=300:r=44100:d=2'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-ac', '2', joined],
    ]);
    const music = path.join(tmp, 'music.mp3');
    // At 0.7 seconds the music is shorter than the two-second clips, so it has to loop: 1.5
    // seconds of output already reaches the third pass. Its 22050 Hz also differs from the
    // output's 44100 Hz, so resampling takes part.
    run(['-f', 'lavfi', '-i', 'sine=f=500:r=22050:d=0.7', '-c:a', 'libmp3lame', music]);
    const logo = path.join(tmp, 'logo.png');
    run(['-f', 'lavfi', '-i', 'smptebars=s=160x90', '-frames:v', '1', logo]);
    const whole = splitCommandLine(
      finishingCommand({ voice: null, music, logo, duration: 2 })
        .replace('{INPUT}', joined)
        .replace('{OUTPUT}', path.join(tmp, 'whole.mp4')),
    );
    const soundPath = path.join(tmp, 'sound.m4a');
    // The 1.5 seconds replace the command's own `-t` of 2, which is dropped, and are written as
    // `1.500000` before the output.
    const sound = finishSoundCommand(whole, soundPath, 1.5);
    expect(sound).toContain('-vn');
    // Traces of the picture would mean that a chain, the encoder or the first `-map` was carried
    // over; a map to `[v]` would name a label that the reduced graph no longer makes.
    expect(sound.join(' ')).not.toMatch(/overlay|scale=|libx264|\[v\]/);
    run(sound);
    const made = probe(soundPath).streams;
    expect(made.map((stream) => stream.codec_type)).toEqual(['audio']);
    // One digit of precision allows a difference below 0.05 seconds, room for sound that ends on a
    // whole AAC frame (1024 samples, about 0.023 seconds at 44100 Hz).
    expect(Number(made[0].duration)).toBeCloseTo(1.5, 1);
    // The sound of the whole command, cut to the same length, is the same sound (the same encoder on the same mix).
    run([...whole.slice(0, -1).filter((arg) => arg !== '-y'), path.join(tmp, 'whole.mp4')]);
    // Decodes to raw 16-bit samples, so that containers and their headers play no part in the
    // comparison. For 1.4 seconds of stereo that is 1.4 × 44100 × 2 × 2 = 246960 bytes, well
    // within the buffer limit.
    const pcm = (file: string, seconds: number) =>
      execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-t', String(seconds), '-map', 'a', '-f', 's16le', '-'], {
        maxBuffer: 16 << 20,
      });
    // Stops 0.1 seconds before the cut at 1.5: the last coded frames there depend on where the
    // input ends, and the whole command goes on to 2 seconds.
    const ours = pcm(soundPath, 1.4);
    const theirs = pcm(path.join(tmp, 'whole.mp4'), 1.4);
    // Comparing lengths first gives a readable failure when one side is shorter; the next check
    // then demands the same bytes.
    expect(ours.length).toBe(theirs.length);
    expect(ours.equals(theirs)).toBe(true);
  });
});
