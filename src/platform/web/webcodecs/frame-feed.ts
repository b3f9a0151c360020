/**
 * The decoded frames of a video track with a short leash: at most `ahead` frames are decoded or waiting in the
 * decoder at any time, where a general sample sink lets a decoder that outruns its reader pile up dozens of
 * decoded pictures (forty 1080×1920 frames are 120 MB). For the files this app makes itself (the joined prepared
 * clips that a finishing command reads): H.264 from the browser's encoder or x264, whose streams need none of the
 * fix-ups a phone's recordings may (a sample sink keeps doing those for the clips themselves).
 */
import { EncodedPacketSink, type InputVideoTrack } from 'mediabunny';

/** A decoded frame and its presentation time, as a sample sink gives them. */
export interface FedFrame {
  /** In seconds: the packet's own, in presentation order, at the track's time resolution. */
  timestamp: number;
  /** The frame itself, which the caller then owns and closes. */
  toVideoFrame(): VideoFrame;
  /** Closes the frame unless it was taken. */
  close(): void;
}

/** Frames decoded or in the decoder at once, by default: enough to keep a decoder busy beside an encoder. */
export const FEED_AHEAD = 4;
/**
 * A decoder that takes this long to give anything back with the queue at its limit is given twice as many packets:
 * some decoders give no frame until they hold more packets than the limit (a hidden page's timers fire once a second
 * at most, so the limit doubles rather than grows by one).
 */
const STALL_MS = 250;
/** …up to this many packets. */
const MOST_AHEAD = 48;

/**
 * The track's frames from the key frame at or before `start` on, in presentation order, until the reader stops
 * or the track ends. Ending the iteration early closes what was decoded and the decoder.
 */
export async function* feedFrames(track: InputVideoTrack, start: number): AsyncGenerator<FedFrame> {
  const config = await track.getDecoderConfig();
  if (!config) throw new Error('the track has no decoder configuration');
  const sink = new EncodedPacketSink(track);
  const first = (await sink.getKeyPacket(start, { verifyKeyPackets: true })) ?? (await sink.getFirstPacket());
  if (!first) return;
  yield* feedPackets(config, sink.packets(first), track.timeResolution);
}

/** What a packet of the track gives the feed. */
export interface FeedPacket {
  /** In seconds. */
  timestamp: number;
  toEncodedVideoChunk(): EncodedVideoChunk;
}

/** The frames of `packets` (decode order, from a key frame) decoded by a decoder made for `config`. */
export async function* feedPackets(
  config: VideoDecoderConfig,
  packets: AsyncIterable<FeedPacket>,
  /** Ticks per second of the track's times: the frames' times are rounded to them. */
  resolution: number,
  options: { ahead?: number; createDecoder?: (init: VideoDecoderInit) => VideoDecoder } = {},
): AsyncGenerator<FedFrame> {
  let ahead = Math.max(1, options.ahead ?? FEED_AHEAD);
  const decoded: VideoFrame[] = [];
  /** The packets' times, sorted: a decoder gives frames in presentation order, each takes the earliest left. */
  const times: number[] = [];
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  const woken = () => {
    const resolve = wake;
    wake = null;
    resolve?.();
  };
  const decoder = (options.createDecoder ?? ((init) => new VideoDecoder(init)))({
    output: (frame) => {
      decoded.push(frame);
      woken();
    },
    error: (error) => {
      failure = error;
      woken();
    },
  });
  decoder.addEventListener('dequeue', woken);
  decoder.configure(config);
  const fed = (frame: VideoFrame): FedFrame => {
    const time = times.shift() ?? frame.timestamp / 1e6;
    let taken = false;
    return {
      timestamp: Math.round(time * resolution) / resolution,
      toVideoFrame() {
        taken = true;
        return frame;
      },
      close() {
        if (!taken) frame.close();
      },
    };
  };
  const check = () => {
    if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  };
  try {
    for await (const packet of packets) {
      check();
      // The reader takes what is ready before more goes into the decoder.
      while (decoded.length + decoder.decodeQueueSize >= ahead) {
        if (decoded.length > 0) {
          yield fed(decoded.shift()!);
        } else {
          let timer: ReturnType<typeof setTimeout> | undefined;
          const stalled = await new Promise<boolean>((resolve) => {
            wake = () => resolve(false);
            timer = setTimeout(() => resolve(true), STALL_MS);
          });
          clearTimeout(timer);
          if (stalled && decoded.length === 0) ahead = Math.min(MOST_AHEAD, ahead * 2);
        }
        check();
      }
      let at = times.length;
      while (at > 0 && times[at - 1] > packet.timestamp) at -= 1;
      times.splice(at, 0, packet.timestamp);
      decoder.decode(packet.toEncodedVideoChunk());
    }
    const flushed = decoder.flush();
    flushed.catch(() => undefined);
    while (true) {
      check();
      if (decoded.length > 0) {
        yield fed(decoded.shift()!);
        continue;
      }
      const done = await Promise.race([
        flushed.then(() => true),
        new Promise<false>((resolve) => (wake = () => resolve(false))),
      ]);
      if (done && decoded.length === 0) break;
    }
    check();
  } finally {
    for (const frame of decoded.splice(0)) frame.close();
    decoder.removeEventListener('dequeue', woken);
    if (decoder.state !== 'closed') decoder.close();
  }
}
