/**
 * Still pictures of local videos with the device's own decoder: the FFmpeg commands that write one JPEG frame of a
 * video (the edit page's picture at the play position, the cover of a picked video) taken without FFmpeg, chosen
 * and sized as FFmpeg chooses and sizes them. A command this capability does not take goes to FFmpeg.
 */

/** What a still command asks for (see `stillRequestOf`). */
export interface StillRequest {
  /** Absolute path of the video. */
  source: string;
  /** Absolute path of the JPEG, replaced when it exists. */
  output: string;
  /**
   * Seconds from the start of the file (the command's `-ss` before `-i`): the picture is the first frame shown at
   * or after it. Zero for the first frame.
   */
  time: number;
  /** The width the picture is scaled to, its height following the picture's shape rounded down to even; absent: full size. */
  width?: number;
}

/** The facts of the source that the decoder read on the way, as FFmpeg's log gives them. */
export interface StillSourceFacts {
  /** The frame size of the video stream as stored (before any rotation tag). */
  width: number;
  height: number;
  /** Playing time in seconds. */
  duration: number;
  /** The file's size in bytes. */
  bytes: number;
}

/** A still that the decoder took. */
export interface StillTaken {
  /** The size of the written picture (upright). */
  width: number;
  height: number;
  source: StillSourceFacts;
}

export interface StillOptions {
  /** Stops the decoding; the take then gives null and writes nothing. */
  signal?: AbortSignal;
}

export interface VideoStillService {
  /**
   * Takes the still that the FFmpeg arguments `args` ask for and writes it to the command's output. Gives null,
   * with nothing written, when this device cannot take this one: a command of another shape, a video its decoder
   * cannot read, no frame at that time, a stop; the caller then runs the command in FFmpeg. Never rejects.
   */
  take(args: readonly string[], options?: StillOptions): Promise<StillTaken | null>;
}

/** Options before `-i` that a still command may carry, with the number of values each takes. */
const INPUT_OPTIONS: Record<string, number> = { '-hide_banner': 0, '-y': 0, '-ss': 1 };
/** Options after the input: each must be there with exactly this value, but for the optional scale. */
const ONE_FRAME: Record<string, string> = { '-frames:v': '1', '-update': '1' };
/** FFmpeg's scale to a width with an even height: `scale=360:trunc(ow/a/2)*2` (quoted or not) or `scale=360:-2`. */
const SCALE = /^scale='?(\d+):(?:trunc\(ow\/a\/2\)\*2|-2)'?$/;
const TIME = /^\d+(?:\.\d+)?$/;

/**
 * The still a command asks for, when it is one that the decoder takes: `[-hide_banner] [-y] [-ss T] -i SOURCE
 * -frames:v 1 -update 1 [-vf scale=W:trunc(ow/a/2)*2] OUTPUT.jpg` in this order, `-y` given (the output is
 * replaced), T in plain seconds. Any other option or form gives null.
 */
export function stillRequestOf(args: readonly string[]): StillRequest | null {
  let at = 0;
  let time = 0;
  let replace = false;
  while (at < args.length && args[at] !== '-i') {
    const option = args[at];
    if (!(option in INPUT_OPTIONS)) return null;
    if (option === '-y') replace = true;
    if (option === '-ss') {
      const value = args[at + 1];
      if (value === undefined || !TIME.test(value)) return null;
      time = Number(value);
    }
    at += 1 + INPUT_OPTIONS[option];
  }
  const source = args[at + 1];
  if (!replace || source === undefined || source.startsWith('-')) return null;
  at += 2;
  const seen = new Set<string>();
  let width: number | undefined;
  while (at < args.length - 1) {
    const [option, value] = [args[at], args[at + 1]];
    if (option === '-vf' && width === undefined) {
      const scale = SCALE.exec(value);
      if (!scale || Number(scale[1]) <= 0) return null;
      width = Number(scale[1]);
    } else if (ONE_FRAME[option] === value && !seen.has(option)) {
      seen.add(option);
    } else {
      return null;
    }
    at += 2;
  }
  const output = args[at];
  if (at !== args.length - 1 || seen.size !== Object.keys(ONE_FRAME).length || !/\.jpe?g$/i.test(output ?? ''))
    return null;
  return width === undefined ? { source, output, time } : { source, output, time, width };
}

/** The size of the picture FFmpeg writes for an upright frame of this size (`scale=W:trunc(ow/a/2)*2`). */
export function stillSize(
  upright: { width: number; height: number },
  width?: number,
): { width: number; height: number } {
  if (width === undefined) return upright;
  return { width, height: Math.trunc((width * upright.height) / upright.width / 2) * 2 };
}
