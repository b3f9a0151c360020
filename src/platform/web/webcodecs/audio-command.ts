/**
 * The sound half of a recognised preparing command, for ffmpeg.wasm: the same inputs, sound map, sound filters and
 * AAC options, without the picture (-vn), cut to the picture's length where the picture ended the output
 * (-shortest), into an MP4 sound file whose AAC packets the fast path then puts beside its own picture.
 */

/** Output options of the picture that the sound-only commands drop, with their values. */
export const PICTURE_OPTIONS = new Set([
  '-filter_complex',
  '-vf',
  '-filter:v',
  '-c:v',
  '-codec:v',
  '-vcodec',
  '-preset',
  '-crf',
  '-b:v',
  '-maxrate',
  '-bufsize',
  '-profile:v',
  '-pix_fmt',
  '-r',
  '-movflags',
]);
/** Options without a value among those a recognised command may hold. */
const FLAGS = new Set(['-hide_banner', '-y', '-nostdin', '-stats', '-nostats', '-an', '-shortest']);

/**
 * The sound-only command. `args` must be a command the recogniser accepted (every option but the flags takes one
 * value, and the output is the last argument); `seconds`: the output's length, or null to keep the sound's own.
 */
export function soundOnlyCommand(args: readonly string[], output: string, seconds: number | null): string[] {
  const lastInput = args.lastIndexOf('-i');
  const kept: string[] = [];
  for (let index = 0; index < args.length - 1; index += 1) {
    const arg = args[index];
    if (FLAGS.has(arg)) {
      if (arg !== '-shortest') kept.push(arg);
      continue;
    }
    const value = args[index + 1];
    index += 1;
    const outputSide = index > lastInput + 1;
    if (outputSide && PICTURE_OPTIONS.has(arg)) continue;
    if (outputSide && arg === '-map' && (value.startsWith('[') || /^0(:v(:0)?)?$/.test(value))) continue;
    // The output's own length and format are set below.
    if (outputSide && (arg === '-t' || arg === '-f')) continue;
    kept.push(arg, value);
  }
  if (seconds !== null) kept.push('-t', seconds.toFixed(6));
  kept.push('-vn', '-f', 'mp4', output);
  return kept;
}
