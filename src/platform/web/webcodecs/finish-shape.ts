/**
 * Recognises the finishing commands that the browser can run with its own video decoder and encoder: the joined
 * clips (input 0), optional sound inputs (a voice, music looped with `-stream_loop -1`) resampled, laid out and made
 * quieter into one mix (`amix`, its length the first input's, not normalised) or the clips' sound alone (`anull`),
 * and an optional picture input scaled to a width (`scale=W:-1`) and laid over the video at a fixed position, encoded
 * as H.264 (`-c:v libx264`) or copied (`-c:v copy`), with AAC sound, cut by `-t`, into an MP4 file. Anything else
 * gives null and the command runs in ffmpeg.wasm.
 */
import { linkedInOrder, onlyOptions, option, parseFilterGraph, type Filter, type FilterChain } from './filter-graph';
import { PICTURE_OPTIONS } from './audio-command';
import {
  HARMLESS_FLAGS,
  isLogLevel,
  parseBitrate,
  parseRate,
  parseTime,
  positiveInteger,
  X264_PRESETS,
} from './ffmpeg-values';
import type { PrepareShape } from './prepare-shape';

/** Where the picture input goes on the video: its left and top edges as FFmpeg's overlay expressions give them. */
export interface OverlayPosition {
  /** Pixels from the left (`from: 'start'`) or from the right edge to the picture's right edge (`'end'`). */
  x: { from: 'start' | 'end'; offset: number };
  y: { from: 'start' | 'end'; offset: number };
}

/** The picture laid over the video. */
export interface FinishOverlay {
  /** The picture input's file. */
  path: string;
  /** The width it is scaled to (its height keeps the aspect), null for its own size. */
  width: number | null;
  position: OverlayPosition;
}

/** One recognised finishing command. */
export interface FinishShape {
  input: string;
  output: string;
  /** Seconds of output at most (-t), null for all of it. */
  duration: number | null;
  /** Output frames per second (-r); null keeps the input's rate. */
  fps: number | null;
  /** The picture encoded (with the overlay when there is one) or copied as it is. */
  video: { kind: 'copy' } | { kind: 'encode'; settings: PrepareShape['video'] };
  overlay: FinishOverlay | null;
  /** The sound: the joined clips' own (`anull`), or a mix of them with other inputs (made by FFmpeg). */
  sound: 'own' | 'mixed';
  audio: PrepareShape['audio'];
  faststart: boolean;
}

interface FinishInput {
  path: string;
  loop: boolean;
}

interface Gathered {
  inputs: FinishInput[];
  loopNext: boolean;
  output: string | null;
  graph: string | null;
  maps: string[];
  videoCodec: 'libx264' | 'copy' | null;
  video: PrepareShape['video'];
  crfGiven: boolean;
  rate: number | null;
  audioCodec: boolean;
  audio: PrepareShape['audio'];
  duration: number | null;
  faststart: boolean;
}

type Reader = (gathered: Gathered, value: string, beforeInput: boolean) => boolean;

/** A value option read into the gathered facts; false refuses the command. */
const OPTIONS: Record<string, Reader> = {
  '-loglevel': (_g, value) => isLogLevel(value),
  '-v': (_g, value) => isLogLevel(value),
  '-threads': (_g, value) => /^\d+$/.test(value),
  '-stream_loop': (gathered, value, beforeInput) => {
    // Only an endless loop (the music under the whole video): other counts change where the sound ends.
    if (!beforeInput || value !== '-1') return false;
    gathered.loopNext = true;
    return true;
  },
  '-i': (gathered, value) => {
    if (value === '' || gathered.graph !== null || gathered.maps.length > 0) return false;
    gathered.inputs.push({ path: value, loop: gathered.loopNext });
    gathered.loopNext = false;
    return true;
  },
  '-filter_complex': (gathered, value) => {
    if (gathered.graph !== null) return false;
    gathered.graph = value;
    return true;
  },
  '-map': (gathered, value) => {
    gathered.maps.push(value);
    return true;
  },
  '-c:v': (gathered, value) => videoCodec(gathered, value),
  '-codec:v': (gathered, value) => videoCodec(gathered, value),
  '-vcodec': (gathered, value) => videoCodec(gathered, value),
  '-preset': (gathered, value) => {
    if (!X264_PRESETS.has(value)) return false;
    gathered.video.preset = value;
    return true;
  },
  '-crf': (gathered, value) => {
    const quality = /^\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
    if (!(quality >= 0 && quality <= 51)) return false;
    gathered.video.crf = quality;
    gathered.crfGiven = true;
    return true;
  },
  '-b:v': (gathered, value) => (gathered.video.bitrate = parseBitrate(value)) !== null,
  '-maxrate': (gathered, value) => (gathered.video.maxrate = parseBitrate(value)) !== null,
  '-bufsize': (_g, value) => parseBitrate(value) !== null,
  '-profile:v': (gathered, value) => {
    if (value !== 'baseline' && value !== 'main' && value !== 'high') return false;
    gathered.video.profile = value;
    return true;
  },
  '-pix_fmt': (_g, value) => value === 'yuv420p',
  '-r': (gathered, value) => (gathered.rate = parseRate(value)) !== null,
  '-c:a': (gathered, value) => (gathered.audioCodec = value === 'aac'),
  '-codec:a': (gathered, value) => (gathered.audioCodec = value === 'aac'),
  '-acodec': (gathered, value) => (gathered.audioCodec = value === 'aac'),
  '-b:a': (gathered, value) => (gathered.audio.bitrate = parseBitrate(value)) !== null,
  '-ar': (gathered, value) => (gathered.audio.sampleRate = positiveInteger(value)) !== null,
  '-ac': (gathered, value) => {
    const channels = positiveInteger(value);
    gathered.audio.channels = channels === 1 || channels === 2 ? channels : null;
    return gathered.audio.channels !== null;
  },
  '-t': (gathered, value, beforeInput) => {
    const seconds = parseTime(value);
    if (beforeInput || seconds === null || seconds <= 0) return false;
    gathered.duration = seconds;
    return true;
  },
  '-f': (_g, value, beforeInput) => !beforeInput && value === 'mp4',
  '-movflags': (gathered, value) => {
    if (value !== '+faststart' && value !== 'faststart') return false;
    gathered.faststart = true;
    return true;
  },
};

function videoCodec(gathered: Gathered, value: string): boolean {
  if (value !== 'libx264' && value !== 'copy') return false;
  gathered.videoCodec = value;
  return true;
}

/** The arguments read option by option; null at the first one a finishing command does not hold. */
function readArgs(args: readonly string[]): Gathered | null {
  const gathered: Gathered = {
    inputs: [],
    loopNext: false,
    output: null,
    graph: null,
    maps: [],
    videoCodec: null,
    video: { preset: 'medium', crf: 23, bitrate: null, maxrate: null, profile: null },
    crfGiven: false,
    rate: null,
    audioCodec: false,
    audio: { sampleRate: null, channels: null, bitrate: null },
    duration: null,
    faststart: false,
  };
  const lastInput = args.lastIndexOf('-i');
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (gathered.output !== null) return null;
    if (HARMLESS_FLAGS.has(arg)) continue;
    if (!arg.startsWith('-') || arg === '-') {
      if (gathered.inputs.length === 0 || arg === '' || arg === '-') return null;
      gathered.output = arg;
      continue;
    }
    const value = args[index + 1];
    if (value === undefined || !Object.hasOwn(OPTIONS, arg)) return null;
    index += 1;
    if (!OPTIONS[arg](gathered, value, index < lastInput)) return null;
  }
  return gathered.loopNext ? null : gathered;
}

/** A value of a sound filter that a re-written graph carries as it is (no quoting needed). */
const PLAIN_VALUE = /^[\w.|+-]+$/;

/** The sound filters a voice or the music passes through before the mix. */
function soundFilterOk(filter: Filter): boolean {
  const values = [...filter.positional, ...filter.named.values()];
  if (!values.every((value) => PLAIN_VALUE.test(value))) return false;
  if (filter.name === 'aresample') return onlyOptions(filter, 1, ['osr', 'out_sample_rate']);
  if (filter.name === 'aformat') return onlyOptions(filter, 0, ['channel_layouts', 'cl', 'sample_rates', 'r']);
  if (filter.name === 'volume')
    return onlyOptions(filter, 1, ['volume']) && /^\d+(\.\d+)?$/.test(option(filter, 0, 'volume') ?? '');
  return false;
}

/** amix over all its inputs, as long as the first, not normalised. */
function mixOk(filter: Filter, inputs: number): boolean {
  if (filter.name !== 'amix' || !onlyOptions(filter, 0, ['inputs', 'duration', 'dropout_transition', 'normalize']))
    return false;
  if (Number(filter.named.get('inputs') ?? 2) !== inputs) return false;
  if (filter.named.get('duration') !== 'first') return false;
  const normalize = filter.named.get('normalize');
  if (normalize !== '0' && normalize !== 'false') return false;
  const dropout = filter.named.get('dropout_transition');
  return dropout === undefined || /^\d+(\.\d+)?$/.test(dropout);
}

/** An overlay coordinate: a number, or the far edge less the picture's size (less a number). */
function coordinate(text: string | undefined, axis: 'x' | 'y'): OverlayPosition['x'] | null {
  if (text === undefined) return null;
  const main = axis === 'x' ? '(?:W|main_w)' : '(?:H|main_h)';
  const over = axis === 'x' ? '(?:w|overlay_w)' : '(?:h|overlay_h)';
  if (/^\d+$/.test(text)) return { from: 'start', offset: Number(text) };
  const match = new RegExp(`^${main}-${over}(?:-(\\d+))?$`).exec(text);
  return match ? { from: 'end', offset: Number(match[1] ?? 0) } : null;
}

interface Graph {
  overlay: { input: number; width: number | null; position: OverlayPosition } | null;
  /** The label the picture leaves by, null when the picture is mapped from input 0 itself. */
  videoLabel: string | null;
  soundLabel: string;
  /** Inputs of the sound chains (besides input 0). */
  soundInputs: number[];
  mixed: boolean;
}

/** The chain's single input of the form "N:a" or "N:v", as a number; null otherwise. */
function streamInput(chain: FilterChain, kind: 'a' | 'v'): number | null {
  if (chain.inputs.length !== 1) return null;
  const match = new RegExp(`^(\\d+):${kind}$`).exec(chain.inputs[0]);
  return match ? Number(match[1]) : null;
}

function readGraph(text: string): Graph | null {
  const chains = parseFilterGraph(text);
  if (!chains || !chains.every(linkedInOrder)) return null;
  const graph: Graph = { overlay: null, videoLabel: null, soundLabel: '', soundInputs: [], mixed: false };
  const soundLabels = new Map<string, number>();
  let scaled: { label: string; input: number; width: number } | null = null;
  let mix: FilterChain | null = null;
  let overlayChain: FilterChain | null = null;
  for (const chain of chains) {
    const first = chain.filters[0];
    if (chain.outputs.length !== 1) return null;
    const soundInput = streamInput(chain, 'a');
    const pictureInput = streamInput(chain, 'v');
    if (soundInput !== null && soundInput > 0 && chain.filters.every(soundFilterOk)) {
      soundLabels.set(chain.outputs[0], soundInput);
    } else if (pictureInput !== null && pictureInput > 0 && chain.filters.length === 1 && first.name === 'scale') {
      if (scaled || !onlyOptions(first, 2, ['w', 'h', 'width', 'height'])) return null;
      const width = positiveInteger(first.named.get('width') ?? option(first, 0, 'w'));
      if (!width || (first.named.get('height') ?? option(first, 1, 'h')) !== '-1') return null;
      scaled = { label: chain.outputs[0], input: pictureInput, width };
    } else if (first.name === 'overlay') {
      if (overlayChain) return null;
      overlayChain = chain;
    } else if (first.name === 'amix' || first.name === 'anull') {
      if (mix) return null;
      mix = chain;
    } else {
      return null;
    }
  }
  if (!mix) return null;
  // The mix: the clips' sound first, then every prepared sound once.
  if (mix.filters.length !== 1 || mix.inputs[0] !== '0:a') return null;
  const rest = mix.inputs.slice(1);
  if (mix.filters[0].name === 'anull') {
    if (rest.length > 0 || !onlyOptions(mix.filters[0], 0, [])) return null;
  } else {
    if (!mixOk(mix.filters[0], mix.inputs.length)) return null;
    if (new Set(rest).size !== rest.length || rest.length !== soundLabels.size) return null;
    if (!rest.every((label) => soundLabels.has(label))) return null;
    graph.mixed = true;
  }
  if (mix.filters[0].name === 'anull' && soundLabels.size > 0) return null;
  graph.soundLabel = mix.outputs[0];
  graph.soundInputs = [...soundLabels.values()];
  if (overlayChain) {
    const [overlay, ...after] = overlayChain.filters;
    if (overlayChain.inputs.length !== 2 || overlayChain.inputs[0] !== '0:v') return null;
    const over = overlayChain.inputs[1];
    let input: number;
    let width: number | null = null;
    if (scaled && over === scaled.label) {
      input = scaled.input;
      width = scaled.width;
    } else {
      const direct = /^(\d+):v$/.exec(over);
      if (!direct || scaled || Number(direct[1]) === 0) return null;
      input = Number(direct[1]);
    }
    // Only the position; the defaults of the rest (eof_action=repeat, format=yuv420, straight alpha) stay.
    if (!onlyOptions(overlay, 2, ['x', 'y'])) return null;
    const x = coordinate(option(overlay, 0, 'x'), 'x');
    const y = coordinate(option(overlay, 1, 'y'), 'y');
    if (!x || !y) return null;
    if (!after.every((filter) => filter.name === 'format' && option(filter, 0, 'pix_fmts') === 'yuv420p')) return null;
    graph.overlay = { input, width, position: { x, y } };
    graph.videoLabel = overlayChain.outputs[0];
  } else if (scaled) {
    return null;
  }
  return graph;
}

/**
 * The finishing command these FFmpeg arguments (without the program name) describe, or null when they hold anything
 * the fast path does not reproduce exactly.
 */
export function recogniseFinish(args: readonly string[]): FinishShape | null {
  const gathered = readArgs(args);
  if (!gathered || gathered.graph === null || !gathered.output || !/\.mp4$/i.test(gathered.output)) return null;
  if (!gathered.audioCodec || gathered.videoCodec === null) return null;
  if (gathered.crfGiven && gathered.video.bitrate !== null) return null;
  const [source, ...others] = gathered.inputs;
  if (!source || source.loop) return null;
  const graph = readGraph(gathered.graph);
  if (!graph) return null;
  // Every input but the first is used exactly once: by the mix or as the picture laid over.
  const used = [...graph.soundInputs, ...(graph.overlay ? [graph.overlay.input] : [])];
  if (new Set(used).size !== used.length || used.length !== others.length) return null;
  if (!used.every((input) => input >= 1 && input <= others.length)) return null;
  // A looped picture input would be a video; a looped voice would end nowhere but at -t: both are left to FFmpeg.
  if (graph.overlay && gathered.inputs[graph.overlay.input].loop) return null;
  const videoMap = graph.videoLabel === null ? ['0:v', '0:v:0'] : [`[${graph.videoLabel}]`];
  if (gathered.maps.length !== 2) return null;
  const [pictureMap, soundMap] = gathered.maps;
  if (!videoMap.includes(pictureMap) || soundMap !== `[${graph.soundLabel}]`) return null;
  // A copied picture cannot have anything laid over it; a rate of its own needs an encode.
  if (gathered.videoCodec === 'copy' && (graph.overlay || gathered.rate !== null)) return null;
  return {
    input: source.path,
    output: gathered.output,
    duration: gathered.duration,
    fps: gathered.rate,
    video: gathered.videoCodec === 'copy' ? { kind: 'copy' } : { kind: 'encode', settings: { ...gathered.video } },
    overlay: graph.overlay
      ? {
          path: gathered.inputs[graph.overlay.input].path,
          width: graph.overlay.width,
          position: graph.overlay.position,
        }
      : null,
    sound: graph.mixed ? 'mixed' : 'own',
    audio: { ...gathered.audio },
    faststart: gathered.faststart,
  };
}

/** Serialises one filter whose values need no quoting (as the recogniser accepted them). */
function filterText(filter: Filter): string {
  const options = [...filter.positional, ...[...filter.named].map(([key, value]) => `${key}=${value}`)];
  const name = filter.instance ? `${filter.name}@${filter.instance}` : filter.name;
  return `${filter.inputs.map((label) => `[${label}]`).join('')}${name}${options.length ? `=${options.join(':')}` : ''}${filter.outputs.map((label) => `[${label}]`).join('')}`;
}

/**
 * The sound half of a recognised finishing command, for ffmpeg.wasm: the same inputs, the graph's sound chains only,
 * the sound's map and AAC options, without the picture (-vn), cut to `seconds` (null: the command's own -t), into an
 * MP4 sound file.
 */
export function finishSoundCommand(args: readonly string[], output: string, seconds: number | null): string[] {
  const kept: string[] = [];
  for (let index = 0; index < args.length - 1; index += 1) {
    const arg = args[index];
    if (HARMLESS_FLAGS.has(arg)) {
      kept.push(arg);
      continue;
    }
    const value = args[index + 1];
    index += 1;
    if (arg === '-filter_complex') {
      const sound = (parseFilterGraph(value) ?? []).filter(
        (chain) => !chain.filters.some((filter) => filter.name === 'overlay' || filter.name === 'scale'),
      );
      kept.push(arg, sound.map((chain) => chain.filters.map(filterText).join(',')).join(';'));
    } else if (arg === '-map') {
      // The picture's map goes; the sound's (the last map of a recognised command) stays.
      if (args.lastIndexOf('-map') === index - 1) kept.push(arg, value);
    } else if (PICTURE_OPTIONS.has(arg) || arg === '-f' || (arg === '-t' && seconds !== null)) {
      continue;
    } else {
      kept.push(arg, value);
    }
  }
  if (seconds !== null) kept.push('-t', seconds.toFixed(6));
  kept.push('-vn', '-f', 'mp4', output);
  return kept;
}

/**
 * The picture half of a finishing command as the pipeline runs it: input 0 at its own size and rate (or -r's),
 * encoded with the command's settings, cut by -t, with the sound of input 0 mapped (which a mix replaces).
 */
export function finishPicture(shape: FinishShape): PrepareShape {
  return {
    input: shape.input,
    output: shape.output,
    start: 0,
    duration: shape.duration,
    size: null,
    fit: { kind: 'source' },
    mirror: false,
    fps: shape.fps,
    video:
      shape.video.kind === 'encode'
        ? shape.video.settings
        : { preset: 'medium', crf: 23, bitrate: null, maxrate: null, profile: null },
    sound: { kind: 'input', required: true, pad: false },
    audio: shape.audio,
    shortest: false,
    faststart: shape.faststart,
  };
}
