/**
 * Recognises the clip-preparing FFmpeg commands that the browser can run with its own video decoder and encoder
 * instead of ffmpeg.wasm: one file input (plus, optionally, generated silence), a picture fitted, filled or
 * blur-filled into a canvas, mirrored or not, at a fixed frame rate, encoded as H.264 with AAC sound or none, into an
 * MP4 file. Any option, filter or value outside these shapes gives null, and the command runs in ffmpeg.wasm: the
 * recogniser only says yes where the fast path gives what FFmpeg would.
 */
import { parseBitrate, parseTime } from './ffmpeg-values';
import { readPrepareArgs, type Gathered } from './prepare-args';
import { complexGraph, simpleGraph, soundChain, type Geometry } from './prepare-filters';

export { parseBitrate, parseTime };

/** How the source picture meets the output size. */
export type PictureFit =
  /** No scaling: the source's own size (a mirror-only command). */
  | { kind: 'source' }
  /** Scaled to exactly the size, aspect not kept. */
  | { kind: 'stretch' }
  /** Scaled to fit inside, centred on black. */
  | { kind: 'pad' }
  /** Scaled to cover, centred and cut to the size. */
  | { kind: 'crop' }
  /** Scaled to fit inside, centred over a copy of itself that covers the size and is box-blurred. */
  | { kind: 'blur'; radius: number; power: number };

/** Where the output's sound comes from. */
export type SoundSource =
  | { kind: 'none' }
  /**
   * The input's first sound track. `required`: the command names it (FFmpeg fails when there is none); otherwise
   * a source without sound gives a silent output. `pad`: silence added after it so it lasts as long as the picture.
   */
  | { kind: 'input'; required: boolean; pad: boolean }
  /** Generated silence (cut to the picture's length by -shortest). */
  | { kind: 'silence'; sampleRate: number; channels: number };

/** One recognised preparing command. */
export interface PrepareShape {
  input: string;
  output: string;
  /** Seconds skipped at the start of the input (-ss), 0 when none. */
  start: number;
  /** Seconds of output at most (-t), null for the whole input. */
  duration: number | null;
  /** The output picture size; null keeps the source's size (only with the `source` fit). */
  size: { width: number; height: number } | null;
  fit: PictureFit;
  /** Left and right swapped. */
  mirror: boolean;
  /** Output frames per second; null keeps the source's rate. */
  fps: number | null;
  video: {
    preset: string;
    /** The quality target when no bitrate is given (FFmpeg's default is 23). */
    crf: number;
    /** Bits per second asked for with -b:v, null for a CRF encode. */
    bitrate: number | null;
    /** A ceiling on the bitrate (-maxrate), null for none. */
    maxrate: number | null;
    profile: 'baseline' | 'main' | 'high' | null;
  };
  sound: SoundSource;
  /** The AAC encode of the sound: rate and channels null keep the source's; bitrate null is the encoder's default. */
  audio: { sampleRate: number | null; channels: number | null; bitrate: number | null };
  /** The output ends with the shortest stream (-shortest). */
  shortest: boolean;
  /** The index is put at the start of the file (-movflags +faststart). */
  faststart: boolean;
}

const VIDEO_MAPS = new Set(['0:v', '0:v:0']);
const SOUND_MAPS = new Map([
  ['0:a', true],
  ['0:a:0', true],
  ['0:a?', false],
  ['0:a:0?', false],
]);
const SILENCE_MAPS = new Set(['1:a', '1:a:0', '1']);

/** Agreeing values: the one given, or null when both are given and differ. */
function agree(first: number | null, second: number | null): number | null | undefined {
  if (first !== null && second !== null && first !== second) return undefined;
  return first ?? second;
}

function assemble(gathered: Gathered): PrepareShape | null {
  const { inputs, pending, output, maps, noSound, shortest, video, audio } = gathered;
  const [source, silenceInput, ...others] = inputs;
  if (!source || source.silence !== null || others.length > 0 || (silenceInput && silenceInput.silence === null))
    return null;
  if (pending.lavfi || pending.start !== 0 || pending.duration !== null) return null;
  if (!output || !/\.mp4$/i.test(output)) return null;
  // Both a CRF and a bitrate: which one x264 follows depends on its version; leave it to FFmpeg.
  if (gathered.crfGiven && video.bitrate !== null) return null;

  let picture: { geometry: Geometry; blur: { radius: number; power: number } | null };
  const rest = [...maps];
  if (gathered.complex !== null) {
    const graph = complexGraph(gathered.complex);
    if (!graph) return null;
    const mapped = rest.indexOf(`[${graph.label}]`);
    if (mapped < 0) return null;
    rest.splice(mapped, 1);
    picture = graph;
  } else if (gathered.videoGraph !== null) {
    const graph = simpleGraph(gathered.videoGraph);
    if (!graph) return null;
    const mapped = rest.findIndex((map) => VIDEO_MAPS.has(map));
    if (mapped >= 0) rest.splice(mapped, 1);
    else if (rest.length > 0) return null; // other maps without the picture's: no video in the output
    picture = graph;
  } else {
    return null;
  }
  if (rest.some((map) => VIDEO_MAPS.has(map) || map.startsWith('['))) return null;

  let sound: SoundSource;
  let soundRate: number | null = null;
  let soundChannels: number | null = null;
  if (noSound) {
    if (rest.length > 0 || silenceInput || gathered.soundFilters !== null) return null;
    sound = { kind: 'none' };
  } else if (rest.length === 0 && maps.length > 0 && gathered.complex !== null) {
    // Only the picture is mapped: the output has no sound.
    if (silenceInput || gathered.soundFilters !== null) return null;
    sound = { kind: 'none' };
  } else if (rest.length === 1 && SILENCE_MAPS.has(rest[0])) {
    if (!silenceInput?.silence || !shortest || gathered.soundFilters !== null) return null;
    sound = { kind: 'silence', ...silenceInput.silence };
    soundRate = silenceInput.silence.sampleRate;
    soundChannels = silenceInput.silence.channels;
  } else if (rest.length <= 1 && !silenceInput && (rest.length === 1 ? SOUND_MAPS.has(rest[0]) : maps.length === 0)) {
    // No maps at all: FFmpeg takes the input's sound when it has one.
    const required = rest.length === 1 ? SOUND_MAPS.get(rest[0])! : false;
    const chain =
      gathered.soundFilters === null
        ? { sampleRate: null, channels: null, pad: false }
        : soundChain(gathered.soundFilters);
    // Padded sound never ends by itself: only -shortest ends the output.
    if (!chain || (chain.pad && !shortest)) return null;
    sound = { kind: 'input', required, pad: chain.pad };
    soundRate = chain.sampleRate;
    soundChannels = chain.channels;
  } else {
    return null;
  }

  const sampleRate = agree(audio.sampleRate, soundRate);
  const channels = agree(audio.channels, soundChannels);
  const fps = agree(gathered.rate, picture.geometry.fps);
  if (sampleRate === undefined || channels === undefined || fps === undefined) return null;

  const size = picture.geometry.fit === 'source' ? null : picture.geometry.size;
  // x264 refuses odd sizes in 4:2:0: FFmpeg's error is the answer.
  if (size && (size.width % 2 !== 0 || size.height % 2 !== 0)) return null;
  // An input length together with an output seek: leave the arithmetic of both to FFmpeg.
  if (source.duration !== null && gathered.outputStart > 0) return null;
  const durations = [source.duration, gathered.outputDuration].filter((value): value is number => value !== null);

  const fitKind = picture.geometry.fit ?? 'source';
  const fit: PictureFit =
    fitKind === 'blur' && picture.blur ? { kind: 'blur', ...picture.blur } : ({ kind: fitKind } as PictureFit);
  return {
    input: source.path,
    output,
    start: source.start + gathered.outputStart,
    duration: durations.length > 0 ? Math.min(...durations) : null,
    size,
    fit,
    mirror: picture.geometry.mirror,
    fps,
    video: { ...video },
    sound,
    audio: { sampleRate, channels, bitrate: audio.bitrate },
    shortest,
    faststart: gathered.faststart,
  };
}

/**
 * The preparing command these FFmpeg arguments (without the program name) describe, or null when they hold
 * anything the fast path does not reproduce exactly: the options read one by one (prepare-args.ts), their filter
 * graphs (prepare-filters.ts), then all of it checked together.
 */
export function recognisePrepare(args: readonly string[]): PrepareShape | null {
  const gathered = readPrepareArgs(args);
  return gathered && assemble(gathered);
}
