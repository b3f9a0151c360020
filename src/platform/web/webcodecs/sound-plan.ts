/**
 * Where the fast path's sound comes from. A command that only re-encodes the source's AAC sound at the rate and
 * channels it already has (its filters resample or re-layout to what the source already is, its silence padding is
 * never reached) gives the same sound as the source's own packets: those are copied into the output, cut where
 * FFmpeg's output would end. Anything else — another rate or channel count, another codec, sound shorter than the
 * picture that FFmpeg would pad, generated silence — is encoded by ffmpeg.wasm from the same command without the
 * picture. A copy keeps the source's bitrate, whatever -b:a asks.
 */
import type { Input, InputAudioTrack } from 'mediabunny';

import type { PrepareShape } from './prepare-shape';

/** What the source's sound track is, as its container tells it. */
export interface SourceSound {
  /** The codec family ("aac", "opus", "mp3", …), null when the container names none the demuxer knows. */
  codec: string | null;
  /** The decoder's codec string ("mp4a.40.2" for AAC-LC), null when there is none. */
  codecString: string | null;
  sampleRate: number;
  channels: number;
  /** Where the sound ends, in seconds of the source's timeline (the last packet's end). */
  end: number;
  /** Sound tracks in the source. */
  tracks: number;
}

export type SoundPlan =
  /** The output has no sound. */
  | { kind: 'none' }
  /** The source's packets, those that start before `end` (seconds of the source's timeline; null: all of them). */
  | { kind: 'copy'; end: number | null }
  /** The same command without the picture, in ffmpeg.wasm. */
  | { kind: 'encode'; reason: string };

/** AAC Low Complexity, the profile FFmpeg's AAC encoder writes. */
const AAC_LC = 'mp4a.40.2';

/**
 * Where the output's sound ends, in seconds of the source's timeline; null: where the sound itself ends.
 *
 * -t ends it at that length. -shortest ends it with the picture (`outputEnd`), as FFmpeg's transcoding loop does,
 * but sound read from the picture's own file is carried on as far as that file is read: the source's sound (to
 * `soundEnd`) up to the source picture's end (`sourceEnd`, its last frame's end: a blurred fill drops that frame
 * from the output). FFmpeg's own output then ends 5–23 ms (under one AAC frame) later.
 */
export function soundEnd(
  shape: Pick<PrepareShape, 'shortest' | 'sound'>,
  ends: { sourceEnd: number; outputEnd: number; soundEnd: number | null },
  limit: number | null,
): number | null {
  if (!shape.shortest) return limit;
  const read = shape.sound.kind === 'input' && ends.soundEnd !== null ? Math.min(ends.soundEnd, ends.sourceEnd) : 0;
  return Math.min(Math.max(ends.outputEnd, read), limit ?? Infinity);
}

/**
 * The plan for a recognised command's sound. `source`: the source's sound, null when it has none; `end`: where the
 * output's sound ends (`soundEnd`).
 */
export function planSound(
  shape: Pick<PrepareShape, 'sound' | 'audio' | 'shortest'>,
  source: SourceSound | null,
  end: number | null,
): SoundPlan {
  const { sound, audio } = shape;
  if (sound.kind === 'none') return { kind: 'none' };
  if (sound.kind === 'silence') return { kind: 'encode', reason: 'generated silence' };
  if (!source) return { kind: 'none' };
  // Which track FFmpeg picks among several is its own rule: leave the choice to it.
  if (source.tracks !== 1) return { kind: 'encode', reason: `${source.tracks} sound tracks` };
  if (source.codec !== 'aac' || source.codecString !== AAC_LC)
    return {
      kind: 'encode',
      reason: `the source's sound is ${source.codecString ?? source.codec ?? 'of an unknown codec'}, not AAC-LC`,
    };
  const rate = audio.sampleRate ?? source.sampleRate;
  const channels = audio.channels ?? source.channels;
  if (rate !== source.sampleRate) return { kind: 'encode', reason: `${source.sampleRate} Hz sound made ${rate} Hz` };
  if (channels !== source.channels)
    return { kind: 'encode', reason: `${source.channels}-channel sound made ${channels}-channel` };
  if (channels !== 1 && channels !== 2) return { kind: 'encode', reason: `${channels}-channel sound` };
  if (sound.pad) {
    // Padding that the output's end never reaches adds nothing; sound shorter than that FFmpeg pads with silence.
    // (Padded sound comes with -shortest, so the end is known.)
    if (end === null || source.end < end) return { kind: 'encode', reason: 'sound shorter than the picture, padded' };
  } else if (shape.shortest) {
    // Unpadded sound that may end the output first: its end decides the picture's, which the fast path does not cut.
    return { kind: 'encode', reason: 'sound that may end the output' };
  }
  return { kind: 'copy', end };
}

/** The packets of a copy: those that start before its end (the priming packet before 0 included). */
export function keepsPacket(plan: { end: number | null }, timestamp: number): boolean {
  return plan.end === null || timestamp < plan.end - 1e-9;
}

/** The facts of the source's first sound track (`track`, of `input`) that decide whether it can be copied. */
export async function describeSound(input: Input, track: InputAudioTrack | null): Promise<SourceSound | null> {
  if (!track) return null;
  const config = await track.getDecoderConfig().catch(() => null);
  return {
    codec: track.codec,
    codecString: config?.codec ?? null,
    sampleRate: config?.sampleRate ?? track.sampleRate,
    channels: config?.numberOfChannels ?? track.numberOfChannels,
    end: await track.computeDuration(),
    tracks: (await input.getAudioTracks()).length,
  };
}

/** The plan in the words of the log. */
export function soundWords(plan: SoundPlan, source: SourceSound | null): string {
  if (plan.kind === 'none') return 'none';
  if (plan.kind === 'copy' && source)
    return `copied from the source (${source.codecString} ${source.sampleRate} Hz ${source.channels} ch, its own bitrate)`;
  return plan.kind === 'encode' ? `encoded by FFmpeg (${plan.reason})` : 'copied from the source';
}
