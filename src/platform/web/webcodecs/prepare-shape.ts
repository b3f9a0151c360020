/**
 * Recognises the clip-preparing FFmpeg commands that the browser can run with its own video decoder and encoder
 * instead of ffmpeg.wasm: one file input (plus, optionally, generated silence), a picture fitted, filled or
 * blur-filled into a canvas, mirrored or not, at a fixed frame rate, encoded as H.264 with AAC sound or none, into an
 * MP4 file. Any option, filter or value outside these shapes gives null, and the command runs in ffmpeg.wasm: the
 * recogniser only says yes where the fast path gives what FFmpeg would.
 */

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

const X264_PRESETS = new Set([
  'ultrafast',
  'superfast',
  'veryfast',
  'faster',
  'fast',
  'medium',
  'slow',
  'slower',
  'veryslow',
]);
const LOG_LEVELS = new Set(['quiet', 'panic', 'fatal', 'error', 'warning', 'info', 'verbose', 'debug', 'trace']);
/** Options without a value that change nothing in the output. */
const HARMLESS_FLAGS = new Set(['-hide_banner', '-y', '-nostdin', '-stats', '-nostats']);

/** A duration or position of FFmpeg's forms: "12", "1.5", "00:01:02.5", "1:02"; null when not one. */
export function parseTime(text: string): number | null {
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text);
  const match = /^(?:(\d+):)?(\d{1,2}):(\d{1,2}(?:\.\d+)?)$/.exec(text);
  if (!match) return null;
  const [, hours, minutes, seconds] = match;
  if (Number(minutes) >= 60 || Number(seconds) >= 60) return null;
  return Number(hours ?? 0) * 3600 + Number(minutes) * 60 + Number(seconds);
}

/** A bitrate of FFmpeg's forms ("128k", "4M", "2500000"), in bits per second; null when not one. */
export function parseBitrate(text: string): number | null {
  const match = /^(\d+(?:\.\d+)?)([kKM]?)$/.exec(text);
  if (!match) return null;
  const scale = match[2] === 'M' ? 1e6 : match[2] ? 1e3 : 1;
  const value = Math.round(Number(match[1]) * scale);
  return value > 0 ? value : null;
}

function positiveInteger(text: string | undefined): number | null {
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const value = Number(text);
  return value > 0 ? value : null;
}

/** A frame rate: "30", "29.97" or "30000/1001". */
function parseRate(text: string): number | null {
  const fraction = /^(\d+)\/(\d+)$/.exec(text);
  if (fraction)
    return Number(fraction[2]) > 0 && Number(fraction[1]) > 0 ? Number(fraction[1]) / Number(fraction[2]) : null;
  if (!/^\d+(\.\d+)?$/.test(text)) return null;
  const value = Number(text);
  return value > 0 && value <= 240 ? value : null;
}

/** One filter of a chain: its name, its positional arguments and its named ones. */
interface Filter {
  name: string;
  positional: string[];
  named: Map<string, string>;
}

function parseFilter(text: string): Filter | null {
  const equals = text.indexOf('=');
  const name = (equals < 0 ? text : text.slice(0, equals)).trim();
  if (!/^[a-z0-9_]+$/.test(name)) return null;
  const filter: Filter = { name, positional: [], named: new Map() };
  if (equals < 0) return filter;
  for (const part of text.slice(equals + 1).split(':')) {
    const eq = part.indexOf('=');
    if (eq < 0) {
      if (filter.named.size > 0) return null; // FFmpeg takes no positional argument after a named one
      filter.positional.push(part);
    } else {
      filter.named.set(part.slice(0, eq), part.slice(eq + 1));
    }
  }
  return filter;
}

/** An argument by its position or its name (FFmpeg takes either). */
function argument(filter: Filter, index: number, name: string): string | undefined {
  return filter.named.get(name) ?? filter.positional[index];
}

/** Whether the filter has no arguments besides the given positions and names. */
function onlyArguments(filter: Filter, positions: number, names: readonly string[]): boolean {
  if (filter.positional.length > positions) return false;
  return [...filter.named.keys()].every((key) => names.includes(key));
}

/** One chain of a filter graph: input labels, filters, output labels. */
interface Chain {
  inputs: string[];
  filters: Filter[];
  outputs: string[];
}

function parseChain(text: string): Chain | null {
  let rest = text.trim();
  const inputs: string[] = [];
  const outputs: string[] = [];
  for (let match = /^\[([^\]]+)\]/.exec(rest); match; match = /^\[([^\]]+)\]/.exec(rest)) {
    inputs.push(match[1]);
    rest = rest.slice(match[0].length).trimStart();
  }
  for (let match = /\[([^\]]+)\]$/.exec(rest); match; match = /\[([^\]]+)\]$/.exec(rest)) {
    outputs.unshift(match[1]);
    rest = rest.slice(0, rest.length - match[0].length).trimEnd();
  }
  if (rest === '' || rest.includes('[') || rest.includes(']')) return null;
  const filters: Filter[] = [];
  for (const part of rest.split(',')) {
    const filter = parseFilter(part);
    if (!filter) return null;
    filters.push(filter);
  }
  return { inputs, filters, outputs };
}

/** What a run of plain filters does to the picture, as it is read left to right. */
interface Geometry {
  size: { width: number; height: number } | null;
  /** The last scale's mode, until a pad or a crop completes it. */
  scaled: 'fit' | 'fill' | 'stretch' | null;
  fit: PictureFit['kind'] | null;
  mirror: boolean;
  fps: number | null;
}

function blankGeometry(): Geometry {
  return { size: null, scaled: null, fit: null, mirror: false, fps: null };
}

const CENTRE_X = ['(ow-iw)/2', '(W-w)/2'];
const CENTRE_Y = ['(oh-ih)/2', '(H-h)/2'];

function scaleOf(filter: Filter): { width: number; height: number; mode: 'fit' | 'fill' | 'stretch' } | null {
  if (!onlyArguments(filter, 2, ['w', 'h', 'width', 'height', 'force_original_aspect_ratio'])) return null;
  const width = positiveInteger(filter.named.get('width') ?? argument(filter, 0, 'w'));
  const height = positiveInteger(filter.named.get('height') ?? argument(filter, 1, 'h'));
  if (!width || !height) return null;
  const keep = filter.named.get('force_original_aspect_ratio') ?? 'disable';
  const mode = keep === 'decrease' ? 'fit' : keep === 'increase' ? 'fill' : keep === 'disable' ? 'stretch' : null;
  return mode ? { width, height, mode } : null;
}

function sameSize(geometry: Geometry, width: number, height: number): boolean {
  return geometry.size?.width === width && geometry.size?.height === height;
}

/**
 * Applies one filter of a plain chain; false when the filter, its arguments or its place in the chain is not one
 * the fast path reproduces.
 */
function applyFilter(geometry: Geometry, filter: Filter): boolean {
  switch (filter.name) {
    case 'scale': {
      const scale = scaleOf(filter);
      if (!scale || geometry.size) return false;
      geometry.size = { width: scale.width, height: scale.height };
      geometry.scaled = scale.mode;
      geometry.fit = scale.mode === 'stretch' ? 'stretch' : null;
      return true;
    }
    case 'pad': {
      if (!onlyArguments(filter, 4, ['w', 'h', 'width', 'height', 'x', 'y', 'color'])) return false;
      const width = positiveInteger(filter.named.get('width') ?? argument(filter, 0, 'w'));
      const height = positiveInteger(filter.named.get('height') ?? argument(filter, 1, 'h'));
      const x = argument(filter, 2, 'x');
      const y = argument(filter, 3, 'y');
      const color = filter.named.get('color') ?? 'black';
      if (geometry.scaled !== 'fit' || geometry.fit || !width || !height || !sameSize(geometry, width, height))
        return false;
      if (
        !x ||
        !y ||
        !CENTRE_X.includes(x) ||
        !CENTRE_Y.includes(y) ||
        !['black', '0x000000', '#000000'].includes(color)
      )
        return false;
      geometry.fit = 'pad';
      return true;
    }
    case 'crop': {
      if (!onlyArguments(filter, 4, ['w', 'h', 'out_w', 'out_h', 'x', 'y'])) return false;
      const width = positiveInteger(filter.named.get('out_w') ?? argument(filter, 0, 'w'));
      const height = positiveInteger(filter.named.get('out_h') ?? argument(filter, 1, 'h'));
      const x = argument(filter, 2, 'x');
      const y = argument(filter, 3, 'y');
      if (geometry.scaled !== 'fill' || geometry.fit || !width || !height || !sameSize(geometry, width, height))
        return false;
      // FFmpeg's crop is centred by default.
      if (
        (x !== undefined && x !== '(iw-ow)/2' && x !== '(in_w-out_w)/2') ||
        (y !== undefined && y !== '(ih-oh)/2' && y !== '(in_h-out_h)/2')
      )
        return false;
      geometry.fit = 'crop';
      return true;
    }
    case 'hflip':
      if (filter.positional.length > 0 || filter.named.size > 0 || geometry.mirror) return false;
      geometry.mirror = true;
      return true;
    case 'setsar': {
      if (!onlyArguments(filter, 1, ['sar', 'r', 'ratio'])) return false;
      const sar = filter.named.get('sar') ?? filter.named.get('r') ?? filter.named.get('ratio') ?? filter.positional[0];
      return sar === '1' || sar === '1/1' || sar === '1:1';
    }
    case 'fps': {
      if (!onlyArguments(filter, 1, ['fps']) || geometry.fps !== null) return false;
      const rate = parseRate(argument(filter, 0, 'fps') ?? '');
      if (!rate) return false;
      geometry.fps = rate;
      return true;
    }
    case 'format': {
      if (!onlyArguments(filter, 1, ['pix_fmts'])) return false;
      return argument(filter, 0, 'pix_fmts') === 'yuv420p';
    }
    default:
      return false;
  }
}

/** A plain chain's geometry once it is complete (a fit-scale needs its pad, a fill-scale its crop); null if not. */
function finished(geometry: Geometry): Geometry | null {
  if (geometry.scaled && !geometry.fit) return null;
  if (!geometry.size && !geometry.mirror) return null;
  return { ...geometry, fit: geometry.fit ?? 'source' };
}

function plainChain(filters: readonly Filter[], start = blankGeometry()): Geometry | null {
  const geometry = { ...start };
  for (const filter of filters) if (!applyFilter(geometry, filter)) return null;
  return geometry;
}

const SOURCE_VIDEO = ['0:v', '0:v:0', '0'];

/** The video of a -vf chain. */
function simpleGraph(text: string): { geometry: Geometry; blur: null } | null {
  const chain = parseChain(text);
  if (!chain || chain.inputs.length > 0 || chain.outputs.length > 0) return null;
  const geometry = plainChain(chain.filters);
  const done = geometry && finished(geometry);
  return done ? { geometry: done, blur: null } : null;
}

function boxblurOf(filter: Filter): { radius: number; power: number } | null {
  if (filter.name !== 'boxblur' || !onlyArguments(filter, 2, ['luma_radius', 'lr', 'luma_power', 'lp'])) return null;
  const radius = positiveInteger(filter.named.get('luma_radius') ?? filter.named.get('lr') ?? filter.positional[0]);
  const power = positiveInteger(
    filter.named.get('luma_power') ?? filter.named.get('lp') ?? filter.positional[1] ?? '2',
  );
  return radius && power ? { radius, power } : null;
}

/** The background of a blurred fill: scale to cover, crop to the size, box blur. */
function blurredBackground(
  chain: Chain,
): { width: number; height: number; blur: { radius: number; power: number } } | null {
  if (chain.filters.length !== 3 || chain.outputs.length !== 1) return null;
  const geometry = plainChain(chain.filters.slice(0, 2));
  const blur = boxblurOf(chain.filters[2]);
  if (!geometry || geometry.fit !== 'crop' || !geometry.size || !blur) return null;
  return { ...geometry.size, blur };
}

/** The foreground of a blurred fill: scaled to fit inside the size. */
function fittedForeground(chain: Chain): { width: number; height: number } | null {
  if (chain.filters.length !== 1 || chain.outputs.length !== 1) return null;
  const scale = chain.filters[0].name === 'scale' ? scaleOf(chain.filters[0]) : null;
  return scale && scale.mode === 'fit' ? { width: scale.width, height: scale.height } : null;
}

/**
 * The video of a -filter_complex graph, with the label of its output: a plain chain from the source, or the
 * blurred fill — the source split in two, one copy filled to the size, cropped and box-blurred, the other fitted,
 * the fitted one laid over the centre of the blurred one — followed by plain filters (no scaling).
 */
function complexGraph(
  text: string,
): { geometry: Geometry; blur: { radius: number; power: number } | null; label: string } | null {
  const chains: Chain[] = [];
  for (const part of text.split(';')) {
    const chain = parseChain(part);
    if (!chain) return null;
    chains.push(chain);
  }
  const last = chains[chains.length - 1];
  if (last.outputs.length !== 1) return null;
  const label = last.outputs[0];
  if (chains.length === 1) {
    if (last.inputs.length !== 1 || !SOURCE_VIDEO.includes(last.inputs[0])) return null;
    const geometry = plainChain(last.filters);
    const done = geometry && finished(geometry);
    return done ? { geometry: done, blur: null, label } : null;
  }
  if (chains.length !== 4) return null;
  const [split, one, two] = chains;
  const splitter = split.filters[0];
  if (
    split.inputs.length !== 1 ||
    !SOURCE_VIDEO.includes(split.inputs[0]) ||
    split.filters.length !== 1 ||
    split.outputs.length !== 2
  )
    return null;
  if (
    splitter.name !== 'split' ||
    splitter.named.size > 0 ||
    splitter.positional.length > 1 ||
    (splitter.positional[0] ?? '2') !== '2'
  )
    return null;
  // Each of the two middle chains reads one split output; the background and the foreground may come in either order.
  const reads = (chain: Chain) => chain.inputs.length === 1 && split.outputs.includes(chain.inputs[0]);
  if (!reads(one) || !reads(two) || one.inputs[0] === two.inputs[0]) return null;
  const [backChain, foreChain] = blurredBackground(one) ? [one, two] : [two, one];
  const background = blurredBackground(backChain);
  const foreground = fittedForeground(foreChain);
  if (!background || !foreground || background.width !== foreground.width || background.height !== foreground.height)
    return null;
  // FFmpeg's overlay takes the first input as the base: the blurred copy must be first, the picture centred on it.
  if (last.inputs.length !== 2 || last.inputs[0] !== backChain.outputs[0] || last.inputs[1] !== foreChain.outputs[0])
    return null;
  const [overlay, ...tail] = last.filters;
  if (overlay.name !== 'overlay' || !onlyArguments(overlay, 2, ['x', 'y'])) return null;
  if (!CENTRE_X.includes(argument(overlay, 0, 'x') ?? '') || !CENTRE_Y.includes(argument(overlay, 1, 'y') ?? ''))
    return null;
  const start: Geometry = {
    ...blankGeometry(),
    size: { width: background.width, height: background.height },
    fit: 'blur',
  };
  const geometry = plainChain(tail, start);
  return geometry ? { geometry, blur: background.blur, label } : null;
}

/** Generated silence: "anullsrc=r=44100:cl=stereo" and its long-named forms; null when not that. */
function silenceOf(text: string): { sampleRate: number; channels: number } | null {
  const filter = parseFilter(text);
  if (!filter || filter.name !== 'anullsrc' || !onlyArguments(filter, 2, ['r', 'sample_rate', 'cl', 'channel_layout']))
    return null;
  const sampleRate = positiveInteger(filter.named.get('sample_rate') ?? argument(filter, 1, 'r') ?? '44100');
  const layout = filter.named.get('channel_layout') ?? argument(filter, 0, 'cl') ?? 'stereo';
  const channels = layout === 'stereo' ? 2 : layout === 'mono' ? 1 : null;
  return sampleRate && channels ? { sampleRate, channels } : null;
}

/** The sound filters of a kept track: a resample, a channel layout, silence padded after it. */
function soundChain(text: string): { sampleRate: number | null; channels: number | null; pad: boolean } | null {
  const chain = parseChain(text);
  if (!chain || chain.inputs.length > 0 || chain.outputs.length > 0) return null;
  const result: { sampleRate: number | null; channels: number | null; pad: boolean } = {
    sampleRate: null,
    channels: null,
    pad: false,
  };
  for (const filter of chain.filters) {
    if (
      filter.name === 'aresample' &&
      onlyArguments(filter, 1, ['osr', 'out_sample_rate']) &&
      result.sampleRate === null
    ) {
      result.sampleRate = positiveInteger(
        filter.named.get('osr') ?? filter.named.get('out_sample_rate') ?? filter.positional[0],
      );
      if (!result.sampleRate) return null;
    } else if (
      filter.name === 'aformat' &&
      onlyArguments(filter, 0, ['channel_layouts', 'cl']) &&
      result.channels === null
    ) {
      const layout = filter.named.get('channel_layouts') ?? filter.named.get('cl');
      result.channels = layout === 'stereo' ? 2 : layout === 'mono' ? 1 : null;
      if (!result.channels) return null;
    } else if (filter.name === 'apad' && onlyArguments(filter, 0, ['packet_size']) && !result.pad) {
      result.pad = true;
    } else {
      return null;
    }
  }
  return result;
}

interface Input {
  path: string;
  start: number;
  duration: number | null;
  silence: { sampleRate: number; channels: number } | null;
}

/** The value of an option that takes one; undefined at the end of the list. */
function valueAt(args: readonly string[], index: number): string | undefined {
  return args[index + 1];
}

/** What the argument walk gathered, before it is checked as a whole. */
interface Gathered {
  inputs: Input[];
  pending: { start: number; duration: number | null; lavfi: boolean };
  output: string | null;
  videoGraph: string | null;
  complex: string | null;
  soundFilters: string | null;
  maps: string[];
  noSound: boolean;
  shortest: boolean;
  faststart: boolean;
  outputStart: number;
  outputDuration: number | null;
  rate: number | null;
  video: PrepareShape['video'];
  audio: PrepareShape['audio'];
  crfGiven: boolean;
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
 * anything the fast path does not reproduce exactly.
 */
export function recognisePrepare(args: readonly string[]): PrepareShape | null {
  const inputs: Input[] = [];
  let pending: { start: number; duration: number | null; lavfi: boolean } = { start: 0, duration: null, lavfi: false };
  let output: string | null = null;
  let videoGraph: string | null = null;
  let complex: string | null = null;
  let soundFilters: string | null = null;
  const maps: string[] = [];
  let noSound = false;
  let shortest = false;
  let faststart = false;
  let outputStart = 0;
  let outputDuration: number | null = null;
  let rate: number | null = null;
  const video = {
    preset: 'medium',
    crf: 23,
    bitrate: null as number | null,
    maxrate: null as number | null,
    profile: null as PrepareShape['video']['profile'],
  };
  const audio = { sampleRate: null as number | null, channels: null as number | null, bitrate: null as number | null };
  let crfGiven = false;
  // FFmpeg applies an option to the next input when one follows, otherwise to the output.
  const lastInput = args.lastIndexOf('-i');

  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (output !== null) return null; // options after the output are ignored by FFmpeg with a warning: not a shape
    if (HARMLESS_FLAGS.has(arg)) continue;
    if (!arg.startsWith('-') || arg === '-') {
      if (inputs.length === 0 || arg === '' || arg === '-') return null;
      output = arg;
      continue;
    }
    if (arg === '-an' || arg === '-shortest') {
      if (arg === '-an') noSound = true;
      else shortest = true;
      continue;
    }
    const value = valueAt(args, index);
    // Every option below takes a value.
    if (value === undefined) return null;
    index += 1;
    switch (arg) {
      case '-loglevel':
      case '-v': {
        const level = value.replace(/^(?:repeat\+|level\+)+/, '');
        if (!LOG_LEVELS.has(level) && !/^-?\d+$/.test(level)) return null;
        break;
      }
      case '-threads':
        if (!/^\d+$/.test(value)) return null;
        break;
      case '-i': {
        if (pending.lavfi) {
          const silence = silenceOf(value);
          if (!silence || pending.start !== 0 || pending.duration !== null) return null;
          inputs.push({ path: value, start: 0, duration: null, silence });
        } else {
          if (value === '' || inputs.some((input) => input.silence === null)) return null;
          inputs.push({ path: value, start: pending.start, duration: pending.duration, silence: null });
        }
        pending = { start: 0, duration: null, lavfi: false };
        break;
      }
      case '-f':
        // Before an input: only the generated silence; before the output: only MP4.
        if (index < lastInput && value === 'lavfi') pending.lavfi = true;
        else if (index < lastInput || value !== 'mp4') return null;
        break;
      case '-ss':
      case '-t': {
        const time = parseTime(value);
        if (time === null || (arg === '-t' && time <= 0)) return null;
        if (index < lastInput) {
          if (arg === '-ss') pending.start = time;
          else pending.duration = time;
        } else if (arg === '-ss') outputStart = time;
        else outputDuration = time;
        break;
      }
      case '-vf':
      case '-filter:v':
        if (videoGraph !== null || complex !== null) return null;
        videoGraph = value;
        break;
      case '-filter_complex':
        if (videoGraph !== null || complex !== null) return null;
        complex = value;
        break;
      case '-af':
      case '-filter:a':
        if (soundFilters !== null) return null;
        soundFilters = value;
        break;
      case '-map':
        maps.push(value);
        break;
      case '-c:v':
      case '-codec:v':
      case '-vcodec':
        if (value !== 'libx264') return null;
        break;
      case '-preset':
        if (!X264_PRESETS.has(value)) return null;
        video.preset = value;
        break;
      case '-crf': {
        const crf = /^\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
        if (!(crf >= 0 && crf <= 51)) return null;
        video.crf = crf;
        crfGiven = true;
        break;
      }
      case '-b:v':
        video.bitrate = parseBitrate(value);
        if (video.bitrate === null) return null;
        break;
      case '-maxrate':
        video.maxrate = parseBitrate(value);
        if (video.maxrate === null) return null;
        break;
      case '-bufsize':
        if (parseBitrate(value) === null) return null;
        break;
      case '-profile:v':
        if (value !== 'baseline' && value !== 'main' && value !== 'high') return null;
        video.profile = value;
        break;
      case '-pix_fmt':
        if (value !== 'yuv420p') return null;
        break;
      case '-r':
        rate = parseRate(value);
        if (rate === null) return null;
        break;
      case '-c:a':
      case '-codec:a':
      case '-acodec':
        if (value !== 'aac') return null;
        break;
      case '-b:a':
        audio.bitrate = parseBitrate(value);
        if (audio.bitrate === null) return null;
        break;
      case '-ar':
        audio.sampleRate = positiveInteger(value);
        if (audio.sampleRate === null) return null;
        break;
      case '-ac':
        audio.channels = positiveInteger(value);
        if (audio.channels !== 1 && audio.channels !== 2) return null;
        break;
      case '-movflags':
        if (value !== '+faststart' && value !== 'faststart') return null;
        faststart = true;
        break;
      default:
        return null;
    }
  }
  return assemble({
    inputs,
    pending,
    output,
    videoGraph,
    complex,
    soundFilters,
    maps,
    noSound,
    shortest,
    faststart,
    outputStart,
    outputDuration,
    rate,
    video,
    audio,
    crfGiven,
  });
}
