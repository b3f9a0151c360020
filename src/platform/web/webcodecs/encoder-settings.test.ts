/*
 * Checks how an H.264 encoder configuration is picked for a clip, from bitrate through level and
 * codec string to the support checks. Most bitrate cases are ratios against one shared baseline,
 * so they pin how the rate scales rather than its absolute value. The selection cases pass a fake
 * support check in place of a real encoder, and compare the chosen bitrate with what
 * `targetBitrate` gives for the same inputs. The last suite holds the decoder check open with a
 * promise, to prove that encoder checks wait for it.
 */
import { describe, expect, it, vi } from 'vitest';

import {
  avcCodec,
  chooseEncoderConfig,
  h264Level,
  HARDWARE_MARGIN,
  MIN_BITRATE,
  orderedEncoderCheck,
  SOFTWARE_MARGIN,
  targetBitrate,
  type ConfigCheck,
} from './encoder-settings';
import type { PrepareShape } from './prepare-shape';

/**
 * With `bitrate` and `maxrate` both null, the CRF rule alone decides the rate; cases spread this
 * object and override one or two fields.
 */
const PLANNED: PrepareShape['video'] = { preset: 'veryfast', crf: 23, bitrate: null, maxrate: null, profile: null };
const PORTRAIT = { width: 1080, height: 1920, fps: 30 };

describe('targetBitrate', () => {
  it('gives a CRF command what x264 would spend, raised by the margin of the encoder in use', () => {
    const software = targetBitrate(PLANNED, PORTRAIT, false);
    expect(software).toBeGreaterThan(4_000_000);
    expect(software).toBeLessThan(8_000_000);
    // Picture, preset and CRF cancel out in the quotient, leaving only the two margins; closeness
    // rather than equality leaves room for rounding.
    expect(targetBitrate(PLANNED, PORTRAIT, true) / software).toBeCloseTo(HARDWARE_MARGIN / SOFTWARE_MARGIN, 3);
  });

  it.each([
    ['six CRF steps lower doubles it', { ...PLANNED, crf: 17 }, PORTRAIT, 2],
    ['six CRF steps higher halves it', { ...PLANNED, crf: 29 }, PORTRAIT, 0.5],
    ['twice the frame rate doubles it', PLANNED, { ...PORTRAIT, fps: 60 }, 2],
    ['a quarter of the pixels quarters it', PLANNED, { width: 540, height: 960, fps: 30 }, 0.25],
  ])('%s', (_name, video, frame, ratio) => {
    // For example, 540×960 is 518,400 pixels against 2,073,600 in the baseline, hence 0.25.
    expect(targetBitrate(video, frame, false) / targetBitrate(PLANNED, PORTRAIT, false)).toBeCloseTo(ratio, 2);
  });

  it('spends more on a faster preset', () => {
    expect(targetBitrate({ ...PLANNED, preset: 'ultrafast' }, PORTRAIT, false)).toBeGreaterThan(
      targetBitrate(PLANNED, PORTRAIT, false),
    );
    expect(targetBitrate({ ...PLANNED, preset: 'slow' }, PORTRAIT, false)).toBeLessThan(
      targetBitrate(PLANNED, PORTRAIT, false),
    );
  });

  // Explicit figures are expected exactly, with no encoder margin added: 5,000,000 under a ceiling
  // of 3,000,000 gives 3,000,000, and 1000 is lifted to the floor.
  it.each([
    ['the bitrate asked for', { ...PLANNED, bitrate: 2_500_000 }, 2_500_000],
    ['the ceiling over the CRF rule', { ...PLANNED, maxrate: 1_000_000 }, 1_000_000],
    ['the ceiling over the bitrate asked for', { ...PLANNED, bitrate: 5_000_000, maxrate: 3_000_000 }, 3_000_000],
    ['at least the floor', { ...PLANNED, bitrate: 1000 }, MIN_BITRATE],
  ])('keeps %s', (_name, video, bits) => {
    expect(targetBitrate(video, PORTRAIT, false)).toBe(bits);
  });
});

describe('H.264 level and codec string', () => {
  // The last two hex digits of the codec string are the level: 40 is 28, 42 is 2a, 31 is 1f and 51
  // is 33. A null profile yields the same leading 64 as high.
  it.each([
    [{ width: 1080, height: 1920, fps: 30 }, 40, 'high', 'avc1.640028'],
    [{ width: 1080, height: 1920, fps: 60 }, 42, 'main', 'avc1.4d402a'],
    [{ width: 720, height: 1280, fps: 30 }, 31, 'baseline', 'avc1.42e01f'],
    [{ width: 2160, height: 3840, fps: 30 }, 51, null, 'avc1.640033'],
  ] as const)('%o is level %i', (frame, level, profile, codec) => {
    expect(h264Level(frame)).toBe(level);
    expect(avcCodec(profile, frame)).toBe(codec);
  });

  it('has no level for a frame beyond the largest', () => {
    expect(h264Level({ width: 8192, height: 8192, fps: 30 })).toBeNull();
    expect(avcCodec('high', { width: 8192, height: 8192, fps: 30 })).toBeNull();
  });
});

describe('chooseEncoderConfig', () => {
  // Any preference other than 'prefer-hardware' gets the software answer. Since the fake is async,
  // its throw reaches the caller as a rejected promise.
  const answers = (hardware: 'yes' | 'no' | 'throws', software: 'yes' | 'no' | 'throws'): ConfigCheck =>
    vi.fn(async (config: VideoEncoderConfig) => {
      const answer = config.hardwareAcceleration === 'prefer-hardware' ? hardware : software;
      if (answer === 'throws') throw new TypeError('bad config');
      return { supported: answer === 'yes', config };
    });

  it.each([
    ['hardware when offered', answers('yes', 'yes'), true],
    ['software when hardware is refused', answers('no', 'yes'), false],
    ['software when the hardware check throws', answers('throws', 'yes'), false],
    ['nothing when both are refused', answers('no', 'throws'), null],
  ])('takes %s', async (_name, check, hardware) => {
    const chosen = await chooseEncoderConfig(PLANNED, PORTRAIT, check);
    // A null result has no config to inspect, so this row ends here.
    if (hardware === null) {
      expect(chosen).toBeNull();
      return;
    }
    expect(chosen?.hardware).toBe(hardware);
    expect(chosen?.config).toMatchObject({
      codec: 'avc1.640028',
      width: 1080,
      height: 1920,
      framerate: 30,
      avc: { format: 'avc' },
    });
    // The rate must follow the encoder finally accepted: after a hardware refusal it carries the
    // software margin.
    expect(chosen?.config.bitrate).toBe(targetBitrate(PLANNED, PORTRAIT, hardware));
  });

  it('asks nothing for a frame no level holds', async () => {
    const check = answers('yes', 'yes');
    expect(await chooseEncoderConfig(PLANNED, { width: 8192, height: 8192, fps: 30 }, check)).toBeNull();
    // The missing level has to end the choice before any support check is made.
    expect(check).not.toHaveBeenCalled();
  });
});

describe('orderedEncoderCheck', () => {
  const config = { codec: 'avc1.640028', width: 1080, height: 1920 } as VideoEncoderConfig;

  it.each<[string, () => Promise<{ supported?: boolean }>, () => Promise<{ supported?: boolean }>, boolean]>([
    ['both answer', async () => ({ supported: true }), async () => ({ supported: true }), true],
    [
      'the decoder check throws',
      () => Promise.reject(new Error('decoder gone')),
      async () => ({ supported: true }),
      true,
    ],
    ['the encoder check throws', async () => ({ supported: true }), () => Promise.reject(new Error('crashed')), false],
  ])(
    '%s: the decoder is asked first, once, and a throw is "not supported"',
    async (_name, decoder, encoder, supported) => {
      const order: string[] = [];
      let releaseDecoder: () => void = () => undefined;
      // The executor runs synchronously, so `releaseDecoder` is already the real resolver when the
      // checks start.
      const decoderGate = new Promise<void>((resolve) => (releaseDecoder = resolve));
      const check = orderedEncoderCheck(
        async () => {
          order.push('encoder');
          return encoder();
        },
        async () => {
          order.push('decoder');
          await decoderGate;
          return decoder();
        },
      );
      // Both calls start while the decoder check is still pending, so they have to share it.
      const first = check(config);
      const second = check(config);
      await Promise.resolve();
      expect(order).toEqual(['decoder']);
      releaseDecoder();
      expect((await first).supported).toBe(supported);
      expect((await second).supported).toBe(supported);
      // Two calls give one decoder entry but two encoder entries: only the decoder's check is
      // reused.
      expect(order).toEqual(['decoder', 'encoder', 'encoder']);
    },
  );
});
