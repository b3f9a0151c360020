/// <reference types="vite/client" />
/**
 * A page for the browser tests of the encoder settings of the browser's own H.264 encoder: the settings chosen
 * against the real `VideoEncoder.isConfigSupported`, and a short encode with them, driven through
 * `window.webcodecs`. Served by a Vite dev server that the test starts; never part of the app's build.
 */
import { splitCommandLine } from '@/common/ffmpeg';
import { createWebFfmpeg } from '@/platform/web/ffmpeg';
import { createWebFiles } from '@/platform/web/files';
import { chooseEncoderConfig } from '@/platform/web/webcodecs/encoder-settings';
import { withFastPath } from '@/platform/web/webcodecs/fast-runner';
import type { PrepareShape } from '@/platform/web/webcodecs/prepare-shape';

const files = createWebFiles();
const wasm = createWebFfmpeg()!;
/** What the next commands meet: the fast path on or off, an encoder that fails, the source's sound copied or not. */
const switches = { fast: true, failEncoder: false, soundCopy: true };
const runner = withFastPath(wasm, {
  enabled: () => switches.fast,
  soundCopy: () => switches.soundCopy,
  files,
  createEncoder(init) {
    const encoder = new VideoEncoder(init);
    if (!switches.failEncoder) return encoder;
    // An encoder that breaks at its first frame, as a device's encoder may.
    const broken = encoder as VideoEncoder & { encode: VideoEncoder['encode'] };
    broken.encode = () => {
      throw new DOMException('forced failure', 'EncodingError');
    };
    return broken;
  },
});

/** Bytes as base64, in slices (a whole clip at once overflows the argument list). */
function base64(bytes: Uint8Array): string {
  let text = '';
  for (let offset = 0; offset < bytes.length; offset += 0x8000)
    text += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  return btoa(text);
}

/** Runs a command line through the runner with the fast path; gives its result, its progress lines and the time. */
async function prepare(
  command: string,
  options: { fast?: boolean; failEncoder?: boolean; soundCopy?: boolean; cancelAfterMs?: number } = {},
) {
  switches.fast = options.fast ?? true;
  switches.failEncoder = options.failEncoder ?? false;
  switches.soundCopy = options.soundCopy ?? true;
  const statistics: string[] = [];
  const started = performance.now();
  const running = runner.execute(splitCommandLine(command), { onStatistics: (line) => statistics.push(line) });
  if (options.cancelAfterMs !== undefined) setTimeout(() => void runner.cancel(running.id), options.cancelAfterMs);
  const result = await running.result;
  return { returnCode: result.returnCode, log: result.output, statistics, ms: performance.now() - started };
}

async function put(path: string, url: string): Promise<void> {
  await files.makeDirectory(path.slice(0, path.lastIndexOf('/')));
  const response = await fetch(url);
  if (!response.ok) throw new Error(`fixture ${url}: HTTP ${response.status}`);
  await files.write(path, await response.blob());
}

/** A file of the document directory as base64, or null when it is not there. */
async function take(path: string): Promise<string | null> {
  try {
    return base64(new Uint8Array(await (await files.readFile(path)).arrayBuffer()));
  } catch {
    return null;
  }
}

/** The names in a directory of the document directory. */
async function names(path: string): Promise<string[]> {
  return (await files.list(path)).map((entry) => entry.name).sort();
}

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
async function encode(
  video: PrepareShape['video'],
  frame: { width: number; height: number; fps: number },
  frames: number,
): Promise<EncodeOutcome> {
  const outcome: EncodeOutcome = {
    chosen: null,
    decoderCodec: null,
    descriptionBytes: 0,
    chunks: 0,
    keyFrames: 0,
    codedWidth: null,
    codedHeight: null,
    error: null,
  };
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
        outcome.descriptionBytes = config.description
          ? (config.description as ArrayBuffer | ArrayBufferView).byteLength
          : 0;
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
    const picture = new VideoFrame(canvas, {
      timestamp: Math.round((index * 1e6) / frame.fps),
      duration: Math.round(1e6 / frame.fps),
    });
    encoder.encode(picture, { keyFrame: index === 0 });
    picture.close();
  }
  await encoder.flush();
  encoder.close();
  return outcome;
}

const webcodecs = {
  encode,
  prepare,
  put,
  take,
  names,
  remove: (path: string) => files.removeFile(path).catch(() => undefined),
  load: () => wasm.load(),
};

declare global {
  interface Window {
    webcodecs: typeof webcodecs;
  }
}

window.webcodecs = webcodecs;
document.getElementById('state')!.textContent = 'ready';
