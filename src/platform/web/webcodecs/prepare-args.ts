/**
 * The argument reader of the preparing-command recogniser: walks FFmpeg's arguments (without the program name) and
 * gathers what each option says, refusing any option or value outside the shapes the fast path reproduces. What
 * the options mean together is checked afterwards (`recognisePrepare`).
 */
import {
  HARMLESS_FLAGS,
  isLogLevel,
  parseBitrate,
  parseRate,
  parseTime,
  positiveInteger,
  X264_PRESETS,
} from './ffmpeg-values';
import { silenceOf } from './prepare-filters';
import type { PrepareShape } from './prepare-shape';

/** One input: a file (its -ss and -t before it), or generated silence (`-f lavfi -i anullsrc=…`). */
export interface Input {
  path: string;
  start: number;
  duration: number | null;
  silence: { sampleRate: number; channels: number } | null;
}

/** What the argument walk gathered, before it is checked as a whole. */
export interface Gathered {
  inputs: Input[];
  /** The options given so far for the next input. */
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

/** Where an option stands: FFmpeg applies an option to the next input when one follows, otherwise to the output. */
interface Place {
  option: string;
  beforeInput: boolean;
}

/** Reads one option's value into what was gathered; false when the command is not a shape the fast path takes. */
type OptionReader = (gathered: Gathered, value: string, place: Place) => boolean;

/** Options without a value that the shape records. */
const FLAGS: Record<string, (gathered: Gathered) => void> = {
  '-an': (gathered) => (gathered.noSound = true),
  '-shortest': (gathered) => (gathered.shortest = true),
};

const logLevel: OptionReader = (_gathered, value) => isLogLevel(value);

const input: OptionReader = (gathered, value) => {
  const { pending } = gathered;
  if (pending.lavfi) {
    const silence = silenceOf(value);
    if (!silence || pending.start !== 0 || pending.duration !== null) return false;
    gathered.inputs.push({ path: value, start: 0, duration: null, silence });
  } else {
    if (value === '' || gathered.inputs.some((entry) => entry.silence === null)) return false;
    gathered.inputs.push({ path: value, start: pending.start, duration: pending.duration, silence: null });
  }
  gathered.pending = { start: 0, duration: null, lavfi: false };
  return true;
};

/** Before an input: only the generated silence; before the output: only MP4. */
const format: OptionReader = (gathered, value, { beforeInput }) => {
  if (beforeInput && value === 'lavfi') gathered.pending.lavfi = true;
  else if (beforeInput || value !== 'mp4') return false;
  return true;
};

/** -ss and -t: of the next input when one follows, else of the output. */
const time: OptionReader = (gathered, value, { option, beforeInput }) => {
  const seconds = parseTime(value);
  if (seconds === null || (option === '-t' && seconds <= 0)) return false;
  if (beforeInput) {
    if (option === '-ss') gathered.pending.start = seconds;
    else gathered.pending.duration = seconds;
  } else if (option === '-ss') gathered.outputStart = seconds;
  else gathered.outputDuration = seconds;
  return true;
};

const videoGraph: OptionReader = (gathered, value) => {
  if (gathered.videoGraph !== null || gathered.complex !== null) return false;
  gathered.videoGraph = value;
  return true;
};

const complexGraph: OptionReader = (gathered, value) => {
  if (gathered.videoGraph !== null || gathered.complex !== null) return false;
  gathered.complex = value;
  return true;
};

const soundFilters: OptionReader = (gathered, value) => {
  if (gathered.soundFilters !== null) return false;
  gathered.soundFilters = value;
  return true;
};

const crf: OptionReader = (gathered, value) => {
  const quality = /^\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
  if (!(quality >= 0 && quality <= 51)) return false;
  gathered.video.crf = quality;
  gathered.crfGiven = true;
  return true;
};

/** An option that must have exactly this value. */
const only =
  (expected: string): OptionReader =>
  (_gathered, value) =>
    value === expected;

/** A value option whose parsed value (null: refused) is stored by `store`. */
function parsed<T>(parse: (text: string) => T | null, store: (gathered: Gathered, value: T) => void): OptionReader {
  return (gathered, text) => {
    const value = parse(text);
    if (value === null) return false;
    store(gathered, value);
    return true;
  };
}

/** Every option with a value that a preparing command may hold, and how it is read. */
const OPTIONS: Record<string, OptionReader> = {
  '-loglevel': logLevel,
  '-v': logLevel,
  '-threads': (_gathered, value) => /^\d+$/.test(value),
  '-i': input,
  '-f': format,
  '-ss': time,
  '-t': time,
  '-vf': videoGraph,
  '-filter:v': videoGraph,
  '-filter_complex': complexGraph,
  '-af': soundFilters,
  '-filter:a': soundFilters,
  '-map': (gathered, value) => {
    gathered.maps.push(value);
    return true;
  },
  '-c:v': only('libx264'),
  '-codec:v': only('libx264'),
  '-vcodec': only('libx264'),
  '-preset': parsed(
    (value) => (X264_PRESETS.has(value) ? value : null),
    (gathered, preset) => (gathered.video.preset = preset),
  ),
  '-crf': crf,
  '-b:v': parsed(parseBitrate, (gathered, bitrate) => (gathered.video.bitrate = bitrate)),
  '-maxrate': parsed(parseBitrate, (gathered, maxrate) => (gathered.video.maxrate = maxrate)),
  '-bufsize': (_gathered, value) => parseBitrate(value) !== null,
  '-profile:v': parsed(
    (value) => (value === 'baseline' || value === 'main' || value === 'high' ? value : null),
    (gathered, profile) => (gathered.video.profile = profile),
  ),
  '-pix_fmt': only('yuv420p'),
  '-r': parsed(parseRate, (gathered, rate) => (gathered.rate = rate)),
  '-c:a': only('aac'),
  '-codec:a': only('aac'),
  '-acodec': only('aac'),
  '-b:a': parsed(parseBitrate, (gathered, bitrate) => (gathered.audio.bitrate = bitrate)),
  '-ar': parsed(positiveInteger, (gathered, sampleRate) => (gathered.audio.sampleRate = sampleRate)),
  '-ac': parsed(
    (value) => {
      const channels = positiveInteger(value);
      return channels === 1 || channels === 2 ? channels : null;
    },
    (gathered, channels) => (gathered.audio.channels = channels),
  ),
  '-movflags': (gathered, value) => {
    if (value !== '+faststart' && value !== 'faststart') return false;
    gathered.faststart = true;
    return true;
  },
};

function nothingGathered(): Gathered {
  return {
    inputs: [],
    pending: { start: 0, duration: null, lavfi: false },
    output: null,
    videoGraph: null,
    complex: null,
    soundFilters: null,
    maps: [],
    noSound: false,
    shortest: false,
    faststart: false,
    outputStart: 0,
    outputDuration: null,
    rate: null,
    video: { preset: 'medium', crf: 23, bitrate: null, maxrate: null, profile: null },
    audio: { sampleRate: null, channels: null, bitrate: null },
    crfGiven: false,
  };
}

/** What the arguments say, option by option; null at the first one that is not part of a preparing command. */
export function readPrepareArgs(args: readonly string[]): Gathered | null {
  const gathered = nothingGathered();
  const lastInput = args.lastIndexOf('-i');
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    // Options after the output are ignored by FFmpeg with a warning: not a shape.
    if (gathered.output !== null) return null;
    if (HARMLESS_FLAGS.has(arg)) continue;
    if (!arg.startsWith('-') || arg === '-') {
      if (gathered.inputs.length === 0 || arg === '' || arg === '-') return null;
      gathered.output = arg;
    } else if (Object.hasOwn(FLAGS, arg)) {
      FLAGS[arg](gathered);
    } else {
      const value = args[index + 1];
      if (value === undefined || !Object.hasOwn(OPTIONS, arg)) return null;
      index += 1;
      if (!OPTIONS[arg](gathered, value, { option: arg, beforeInput: index < lastInput })) return null;
    }
  }
  return gathered;
}
