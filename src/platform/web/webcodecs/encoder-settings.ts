/**
 * The H.264 encoder settings of a recognised preparing command: the bitrate that gives the quality the command
 * asks for, and the first encoder configuration the browser accepts, hardware first.
 */
import type { PrepareShape } from './prepare-shape';

/**
 * Bits per pixel and frame that x264 spends at CRF 23 on phone footage, by preset: the faster presets spend more
 * for the same quality. A rule of thumb for typical hand-held clips (about 4.7 Mbit/s at 1080×1920, 30 fps,
 * veryfast); busy footage makes x264 spend more and this rule less.
 */
const X264_BITS_PER_PIXEL_AT_CRF23: Record<string, number> = {
  ultrafast: 0.16,
  superfast: 0.11,
  veryfast: 0.075,
  faster: 0.07,
  fast: 0.068,
  medium: 0.065,
  slow: 0.062,
  slower: 0.06,
  veryslow: 0.058,
};

/**
 * How much more the browser's encoder is given than x264 would spend: its quality per bit is lower (about 2 dB
 * PSNR below x264 veryfast at the same bitrate, in a software encoder without B-frames or CABAC), and about 30 %
 * more bits makes that up. Hardware encoders of phones are weaker still per bit.
 */
export const SOFTWARE_MARGIN = 1.3;
export const HARDWARE_MARGIN = 1.5;
/** No encode gets less than this, whatever the size. */
export const MIN_BITRATE = 300_000;

/** The bitrate for a frame size and rate, in bits per second. */
export function targetBitrate(
  video: PrepareShape['video'],
  frame: { width: number; height: number; fps: number },
  hardware: boolean,
): number {
  let bits: number;
  if (video.bitrate !== null) {
    bits = video.bitrate;
  } else {
    const perPixel = X264_BITS_PER_PIXEL_AT_CRF23[video.preset] ?? X264_BITS_PER_PIXEL_AT_CRF23.medium;
    // x264's bitrate about halves for each 6 steps of CRF.
    const crfScale = 2 ** ((23 - video.crf) / 6);
    bits =
      perPixel * frame.width * frame.height * frame.fps * crfScale * (hardware ? HARDWARE_MARGIN : SOFTWARE_MARGIN);
  }
  if (video.maxrate !== null) bits = Math.min(bits, video.maxrate);
  return Math.max(MIN_BITRATE, Math.round(bits));
}

/** H.264 levels: the largest frame and the largest rate, in 16×16 macroblocks. */
const LEVELS: ReadonlyArray<{ idc: number; frame: number; rate: number }> = [
  { idc: 30, frame: 1620, rate: 40500 },
  { idc: 31, frame: 3600, rate: 108000 },
  { idc: 32, frame: 5120, rate: 216000 },
  { idc: 40, frame: 8192, rate: 245760 },
  { idc: 42, frame: 8704, rate: 522240 },
  { idc: 50, frame: 22080, rate: 589824 },
  { idc: 51, frame: 36864, rate: 983040 },
  { idc: 52, frame: 36864, rate: 2073600 },
];

/** The lowest H.264 level that holds this frame size and rate; null when none does. */
export function h264Level(frame: { width: number; height: number; fps: number }): number | null {
  const macroblocks = Math.ceil(frame.width / 16) * Math.ceil(frame.height / 16);
  const level = LEVELS.find((entry) => macroblocks <= entry.frame && macroblocks * frame.fps <= entry.rate);
  return level ? level.idc : null;
}

/** profile_idc and constraint flags of the avc1 codec string; x264 gives High for 4:2:0 when none is asked. */
const PROFILES = { baseline: '42e0', main: '4d40', high: '6400' } as const;

/** The avc1 codec string ("avc1.640028" for High at level 4.0), or null when no level holds the frame. */
export function avcCodec(
  profile: PrepareShape['video']['profile'],
  frame: { width: number; height: number; fps: number },
): string | null {
  const level = h264Level(frame);
  if (level === null) return null;
  return `avc1.${PROFILES[profile ?? 'high']}${level.toString(16).padStart(2, '0')}`;
}

/** The part of `VideoEncoder.isConfigSupported` this module needs. */
export type ConfigCheck = (config: VideoEncoderConfig) => Promise<{ supported?: boolean; config?: VideoEncoderConfig }>;

/** The H.264 decoder configuration asked about before the first encoder question. */
const FIRST_DECODER_CHECK: VideoDecoderConfig = { codec: 'avc1.64001f', codedWidth: 640, codedHeight: 360 };

/**
 * An encoder check that asks the decoder first, once per page: in one engine (WebKitGTK) an encoder question as the
 * page's first media call ended its web process, while after a decoder question encoding works. Any check that
 * throws counts as "not supported".
 */
export function orderedEncoderCheck(
  encoderCheck: ConfigCheck,
  decoderCheck: (config: VideoDecoderConfig) => Promise<{ supported?: boolean }>,
): ConfigCheck {
  let decoderAsked: Promise<unknown> | null = null;
  return async (config) => {
    decoderAsked ??= decoderCheck(FIRST_DECODER_CHECK).catch(() => ({ supported: false }));
    await decoderAsked;
    try {
      return await encoderCheck(config);
    } catch {
      return { supported: false };
    }
  };
}

/** The browser's encoder check, in the safe order (see `orderedEncoderCheck`). */
export const browserEncoderCheck: ConfigCheck = orderedEncoderCheck(
  (config) => VideoEncoder.isConfigSupported(config),
  (config) => VideoDecoder.isConfigSupported(config),
);

/**
 * The first configuration the browser's encoder accepts for the command and frame: a hardware encoder when it
 * offers one (faster, and easy on the battery), else any. Null when it accepts none (the command then runs in
 * FFmpeg). A check that throws counts as a refusal.
 */
export async function chooseEncoderConfig(
  video: PrepareShape['video'],
  frame: { width: number; height: number; fps: number },
  isConfigSupported: ConfigCheck,
): Promise<{ config: VideoEncoderConfig; hardware: boolean } | null> {
  const codec = avcCodec(video.profile, frame);
  if (!codec) return null;
  for (const hardware of [true, false]) {
    const config: VideoEncoderConfig = {
      codec,
      width: frame.width,
      height: frame.height,
      framerate: frame.fps,
      bitrate: targetBitrate(video, frame, hardware),
      bitrateMode: 'variable',
      latencyMode: 'quality',
      hardwareAcceleration: hardware ? 'prefer-hardware' : 'no-preference',
      // Length-prefixed samples with the parameter sets in the decoder configuration, as MP4 stores them.
      avc: { format: 'avc' },
    };
    try {
      const answer = await isConfigSupported(config);
      if (answer.supported) return { config: answer.config ?? config, hardware };
    } catch {
      // A refused or malformed configuration: try the next.
    }
  }
  return null;
}
