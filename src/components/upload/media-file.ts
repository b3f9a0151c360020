/**
 * The media file record that every pick gives, and the pure rules behind `pickMedia` and `probeVideo`: the file's
 * name, the picture test, the choice of picker by system text, the reading of a chooser failure, and the facts
 * read from FFmpeg's log or from the device's decoder.
 */
import type { StillSourceFacts } from '@/platform/video-still';

/** One picked file, in pick order. */
export interface MediaFileRecord {
  /** The platform's file name, else the last segment of `tempFilePath`. */
  name: string;
  /** Local path of the picked file. */
  tempFilePath: string;
  /** Kilobytes (0 when unknown). */
  size: number;
  /** Seconds; 0 for a picture. */
  duration: number;
  width?: number;
  height?: number;
  /** Local path of a still picture: the platform's, the probe's, or the picture itself; "" when none. */
  thumbTempFilePath: string;
  fileType: 'image' | 'video';
  /** Position in the pick, from 0. */
  index: number;
}

const PICTURE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.gif', '.bmp', '.webp', '.heic'];

/** The last segment of a path: the text before any "?", split at "/" and "\\". */
export function lastSegment(path: string): string {
  return path.split('?')[0].split(/[/\\]/).pop() ?? '';
}

/** A picture when the platform marks it so, or when its path ends in a picture extension (any letter case). */
export function isPicture(file: { fileType?: string; type?: string }, path: string): boolean {
  if (file.fileType === 'image' || file.type === 'image') return true;
  const lower = path.toLowerCase();
  return PICTURE_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

/** The major version in a system text such as "Android 12" or "iOS 13.7"; null when it does not read as a number. */
function majorVersion(systemText: string, name: string): number | null {
  const match = new RegExp(`^\\s*${name}\\s+(\\S+)`, 'i').exec(systemText);
  if (!match) return null;
  const version = Number.parseFloat(match[1]);
  return Number.isFinite(version) ? version : null;
}

/**
 * Which picker a pick uses: the gallery picker on Android below 13, iOS below 14 and every other system; the
 * media chooser otherwise, when the platform has one. A version that does not read as a number counts as not below.
 */
export function pickerFor(systemText: string, hasChooser: boolean): 'chooser' | 'gallery' {
  const isAndroid = /^\s*android\b/i.test(systemText);
  const isIos = /^\s*ios\b/i.test(systemText);
  if (!isAndroid && !isIos) return 'gallery';
  const version = majorVersion(systemText, isAndroid ? 'android' : 'ios');
  const below = version !== null && version < (isAndroid ? 13 : 14);
  if (below) return 'gallery';
  return hasChooser ? 'chooser' : 'gallery';
}

/** What a failure of the media chooser means: a cancel (empty pick), no chooser (use the gallery), or a failure. */
export function chooserFailure(error: unknown): 'cancel' | 'fallback' | 'fail' {
  const text = String(
    (error as { message?: unknown; errMsg?: unknown } | null)?.message ??
      (error as { errMsg?: unknown } | null)?.errMsg ??
      error,
  ).toLowerCase();
  if (text.includes('cancel')) return 'cancel';
  if (text.includes('not support') || text.includes('unsupported') || text.includes('not found')) return 'fallback';
  return 'fail';
}

/** The facts of a video read from FFmpeg's log; unreadable values give 0 (duration, size) or are absent. */
export interface ProbeFacts {
  duration: number;
  /** Kilobytes: duration × bitrate / 8, to three decimals. */
  size: number;
  width?: number;
  height?: number;
}

function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/**
 * The same facts from what the device's decoder read of the source, by FFmpeg's rules: the duration as its log
 * shows it (rounded to hundredths), the bitrate it derives from the file's size (whole kb/s, rounded down) and the
 * stream's stored frame size.
 */
export function probeFactsOf(source: StillSourceFacts): ProbeFacts {
  const seconds = finite(source.duration);
  const duration = Math.round(seconds * 100) / 100;
  const bitrate = seconds > 0 ? Math.floor((source.bytes * 8) / seconds / 1000) : 0;
  const size = duration > 0 ? finite(Math.round(((duration * bitrate) / 8) * 1000) / 1000) : 0;
  return { duration, size, width: source.width, height: source.height };
}

/**
 * Reads the "Duration:" line (hours, minutes, seconds, fraction read as decimals; the bitrate before "kb/s") and
 * the first "Video:" line (the first WIDTHxHEIGHT of 2-5 digits each, not part of a longer number such as a codec
 * tag 0x31637661).
 */
export function parseProbeLog(log: string): ProbeFacts {
  const lines = log.split(/\r?\n|\r/);
  const facts: ProbeFacts = { duration: 0, size: 0 };
  const durationLine = lines.find((line) => line.includes('Duration:'));
  if (durationLine) {
    const time = /Duration:\s*(\d+):(\d+):(\d+)(?:\.(\d+))?/.exec(durationLine);
    const bitrate = /bitrate:\s*([\d.]+)\s*kb\/s/.exec(durationLine);
    if (time) {
      const fraction = time[4] ? Number(`0.${time[4]}`) : 0;
      // Rounded to the microsecond so that sums such as 7 + 0.04 read back as written.
      facts.duration = finite(
        Math.round((Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3]) + fraction) * 1e6) / 1e6,
      );
    }
    if (bitrate && facts.duration > 0)
      facts.size = finite(Math.round(((facts.duration * Number(bitrate[1])) / 8) * 1000) / 1000);
  }
  const videoLine = lines.find((line) => line.includes('Video:'));
  const size = videoLine ? /(?<!\d)(\d{2,5})x(\d{2,5})(?!\d)/.exec(videoLine) : null;
  if (size) {
    facts.width = Number(size[1]);
    facts.height = Number(size[2]);
  }
  return facts;
}
