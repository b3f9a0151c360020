/** The value forms of FFmpeg's options and filter options that the command recognisers read. */

/** x264's presets, fastest first. */
export const X264_PRESETS: ReadonlySet<string> = new Set([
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

/** Options without a value that change nothing in the output. */
export const HARMLESS_FLAGS: ReadonlySet<string> = new Set(['-hide_banner', '-y', '-nostdin', '-stats', '-nostats']);

const LOG_LEVELS = new Set(['quiet', 'panic', 'fatal', 'error', 'warning', 'info', 'verbose', 'debug', 'trace']);

/** A -loglevel value: a level's name or number, after any "repeat+" and "level+" flags. */
export function isLogLevel(value: string): boolean {
  const level = value.replace(/^(?:repeat\+|level\+)+/, '');
  return LOG_LEVELS.has(level) || /^-?\d+$/.test(level);
}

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

/** A whole number above 0, or null. */
export function positiveInteger(text: string | undefined): number | null {
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const value = Number(text);
  return value > 0 ? value : null;
}

/** A frame rate: "30", "29.97" or "30000/1001". */
export function parseRate(text: string): number | null {
  const fraction = /^(\d+)\/(\d+)$/.exec(text);
  if (fraction)
    return Number(fraction[2]) > 0 && Number(fraction[1]) > 0 ? Number(fraction[1]) / Number(fraction[2]) : null;
  if (!/^\d+(\.\d+)?$/.test(text)) return null;
  const value = Number(text);
  return value > 0 && value <= 240 ? value : null;
}
