/// <reference types="vite/client" />
/**
 * A page for the browser tests of the encoder settings of the browser's own H.264 encoder: the settings chosen
 * against the real `VideoEncoder.isConfigSupported`, and a short encode with them, driven through
 * `window.webcodecs`. Served by a Vite dev server that the test starts; never part of the app's build.
 */
import { chooseEncoderConfig } from '@/platform/web/webcodecs/encoder-settings';
import type { PrepareShape } from '@/platform/web/webcodecs/prepare-shape';

/** What a short encode with the chosen settings gave. */
interface EncodeOutcome {
  chosen: { codec: string; bitrate: number; hardware: boolean } | null;
  /** The decoder configuration of the output: its codec string and the size of its avcC record. */
  decoderCodec: string | null;
  descriptionBytes: number;
  chunks: number;
  keyFrames: number;
  /** The encoded picture size as the encoder reports it. */
  codedWidth: number | null;
  codedHeight: number | null;
  error: string | null;
}

/** Encodes `frames` plain frames of the command's size with the settings chosen for it. */
async function encode(video: PrepareShape['video'], frame: { width: number; height: number; fps: number }, frames: number): Promise<EncodeOutcome> {
  const outcome: EncodeOutcome = { chosen: null, decoderCodec: null, descriptionBytes: 0, chunks: 0, keyFrames: 0, codedWidth: null, codedHeight: null, error: null };
  const chosen = await chooseEncoderConfig(video, frame, (config) => VideoEncoder.isConfigSupported(config));
  if (!chosen) return outcome;
  outcome.chosen = { codec: chosen.config.codec, bitrate: chosen.config.bitrate ?? 0, hardware: chosen.hardware };
  const encoder = new VideoEncoder({
    output(chunk, metadata) {
      outcome.chunks += 1;
      if (chunk.type === 'key') outcome.keyFrames += 1;
      const config = metadata?.decoderConfig;
      if (config) {
        outcome.decoderCodec = config.codec;
        outcome.descriptionBytes = config.description ? (config.description as ArrayBuffer | ArrayBufferView).byteLength : 0;
        outcome.codedWidth = config.codedWidth ?? null;
        outcome.codedHeight = config.codedHeight ?? null;
      }
    },
    error(error) {
      outcome.error = error.message;
    },
  });
  encoder.configure(chosen.config);
  const canvas = new OffscreenCanvas(frame.width, frame.height);
  const context = canvas.getContext('2d')!;
  for (let index = 0; index < frames; index += 1) {
    context.fillStyle = `hsl(${(index * 37) % 360} 60% 50%)`;
    context.fillRect(0, 0, frame.width, frame.height);
    const picture = new VideoFrame(canvas, { timestamp: Math.round((index * 1e6) / frame.fps), duration: Math.round(1e6 / frame.fps) });
    encoder.encode(picture, { keyFrame: index === 0 });
    picture.close();
  }
  await encoder.flush();
  encoder.close();
  return outcome;
}

const webcodecs = { encode };

declare global {
  interface Window {
    webcodecs: typeof webcodecs;
  }
}

window.webcodecs = webcodecs;
document.getElementById('state')!.textContent = 'ready';
