/** The pure rules of the copywriting screen: the text check, the sample address, the voice settings. */
import type { VoiceRecord } from '@/common/product';

/** A text-to-speech voice as the engine list gives it (stored whole under `tts_engine`). */
export type Voice = VoiceRecord & { [field: string]: unknown };

/** The values sent with a sample or a save. */
export interface SliderValues {
  volume: number;
  pitch: number;
  speed: number;
}

/** Most characters of the copy. */
export const MAX_CONTENT = 5000;

/** Why the copy cannot be sent (the toast), or null when it can: empty, or fewer than `minimum` characters. */
export function textProblem(content: string, minimum: number): string | null {
  if (!content) return '文案内容不能为空';
  if ([...content].length < minimum) return `文案内容不能少于${minimum}个字`;
  return null;
}

/** A sample address answered directly, over HTTPS: only a leading "http://" changes, never one inside the query. */
export function httpsAudioUrl(url: string): string {
  return /^http:\/\//i.test(url) ? `https://${url.slice('http://'.length)}` : url;
}

export function defaultSliders(voice: Voice): SliderValues {
  return { volume: voice.default_volume, pitch: voice.default_pitch, speed: voice.default_speed };
}

const clamp = (value: number, min: number, max: number) =>
  Math.min(Math.max(value, Math.min(min, max)), Math.max(min, max));

/** The values kept across a change of voice, moved inside the new voice's bounds; pitch follows the new voice. */
export function clampSliders(values: SliderValues, voice: Voice): SliderValues {
  return {
    volume: clamp(values.volume, voice.min_volume, voice.max_volume),
    speed: clamp(values.speed, voice.min_speed, voice.max_speed),
    pitch: voice.default_pitch,
  };
}

/** "min, max" beside a slider. */
export function boundsText(min: number, max: number): string {
  return `${min}, ${max}`;
}
