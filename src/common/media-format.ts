/**
 * How media lengths and sizes are written on the split screens (job cards, the editor's split sheet).
 */

/** "未知" for 0 or less; "42秒" under a minute; else "1分05秒". The whole length is rounded first, so 119.7 s is "2分00秒". */
export function durationText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '未知';
  const whole = Math.round(seconds);
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  if (minutes === 0) return `${rest}秒`;
  return `${minutes}分${String(rest).padStart(2, '0')}秒`;
}

/** "未知" for 0 or less; megabytes with one decimal (" MB") below 1024 MB, else gigabytes (" GB"). */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '未知';
  const megabytes = bytes / 1024 / 1024;
  if (megabytes < 1024) return `${megabytes.toFixed(1)} MB`;
  return `${(megabytes / 1024).toFixed(1)} GB`;
}
