/**
 * The browser's fast path for a recognised preparing command: the source demuxed, its picture decoded by the
 * browser's video decoder, brought onto the command's canvas, encoded by its H.264 encoder, and muxed with the sound
 * (made by ffmpeg.wasm from the same command without the picture) into the MP4 file the command names.
 *
 * A plain fit — the source's picture, turned upright (a rotation tag) and mirrored where the command asks, covers
 * the whole canvas by scaling alone — is scaled by the encoder itself (configured at the command's size). Any other
 * fit (pad, crop, a blurred fill; landscape, square and odd-sized sources) is drawn in YUV by the compositor in a few
 * workers, as FFmpeg's filters draw it. A source the fast path cannot take says `FastPathRefused` before anything is
 * written, and the command then runs in ffmpeg.wasm.
 *
 * Decoded frames stay YUV throughout: no colour conversion, so the source's matrix, range and colour tags are kept
 * as FFmpeg keeps them.
 */
import {
  ALL_FORMATS,
  BlobSource,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  VideoSampleSink,
  type InputAudioTrack,
  type InputVideoTrack,
  type StreamTargetChunk,
} from 'mediabunny';

import type { FfmpegCommand, FfmpegExecuteOptions } from '../../ffmpeg';
import type { FileSystemService } from '../../files';

import { soundOnlyCommand } from './audio-command';
import { browserEncoderCheck, chooseEncoderConfig, type ConfigCheck } from './encoder-settings';
import type { ComposeSetup, DecodedBytes } from './compose';
import { blendsInPlace, plainSetup } from './compose';
import { createComposerPool, inlineComposer, type ComposerPool, type FrameComposer } from './frame-composer';
import { analyseSource, shapeRefusal, type SourceFacts } from './fast-plan';
import { feedFrames } from './frame-feed';
import type { FinishOverlay } from './finish-shape';
import { overlayPlanes, type OverlayPlanes } from './overlay';
import type { Size } from './geometry';
import type { PrepareShape } from './prepare-shape';
import { turnedSize } from './planes';
import { describeSound, keepsPacket, soundWords } from './sound-plan';
import { createFpsClock, createRateClock } from './timeline';

import { FastPathCancelled, FastPathRefused } from './fast-errors';

export { FastPathCancelled, FastPathRefused };

/** What a finished fast-path command tells its log. */
export interface FastPrepareReport {
  /** Where the sound came from, in words. */
  sound: string;
}

/**
 * What the pipeline makes: a preparing command's shape, or a finishing command's picture half (finish-shape.ts) with
 * its own sound command, its mix and the picture laid over.
 */
export interface FastJob {
  shape: PrepareShape;
  /** The sound-only command for ffmpeg.wasm (default: the preparing command's, `soundOnlyCommand`). */
  soundCommand?: (args: readonly string[], output: string, seconds: number | null) => string[];
  /** Why ffmpeg.wasm makes the sound whatever the source's is (a mix of several inputs); undefined: it may be copied. */
  soundMade?: string;
  /** The picture laid over every frame. */
  overlay?: FinishOverlay | null;
  /** The rate is the output's (-r of a command without an fps filter): FFmpeg's frame sync places the frames. */
  outputRate?: boolean;
  /**
   * The input is a file this app made (the joined prepared clips of a finishing command): decoded on a short leash
   * (frame-feed.ts) instead of by the sample sink, which also serves phones' recordings.
   */
  ownInput?: boolean;
}

/** Files of the document directory, by the app's absolute paths (the platform's file system). */
export type DocFiles = Pick<FileSystemService, 'readFile' | 'write' | 'removeFile'>;

export interface FastPrepareDeps {
  files: DocFiles;
  /** Runs an FFmpeg command in ffmpeg.wasm (the sound half). */
  ffmpeg: (args: string[], options?: FfmpegExecuteOptions) => FfmpegCommand;
  /** Cancels an FFmpeg command started through `ffmpeg`. */
  cancelFfmpeg: (id: number) => Promise<unknown>;
  isConfigSupported?: ConfigCheck;
  /** Makes the encoder (tests force failures through it). */
  createEncoder?: (init: VideoEncoderInit) => VideoEncoder;
  /** Whether a source's sound that the command keeps as it is may be copied (default yes; off, ffmpeg.wasm encodes it). */
  soundCopy?: () => boolean;
  /** Makes what draws a clip's frames on its canvas (workers by default). */
  createComposer?: (setup: ComposeSetup) => FrameComposer;
}

/** Workers drawing frames, shared by every clip being prepared: half the cores, at most four. */
function composerWorkers(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency ? navigator.hardwareConcurrency : 2;
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

let composers: ComposerPool | null = null;

function defaultComposer(setup: ComposeSetup): FrameComposer {
  if (typeof Worker === 'undefined') return inlineComposer(setup);
  composers ??= createComposerPool(composerWorkers());
  return composers.open(setup);
}

/**
 * Frames waiting in the encoder before the decoder is asked for more (each a whole decoded picture: 3 MB at
 * 1080×1920); a few keep the encoder busy.
 */
const ENCODE_QUEUE_LIMIT = 3;
/** A key frame at least this often, as x264's default key interval. */
const KEY_INTERVAL = 250;
/** The output goes to its file in pieces of this size at most (the muxer gathers them). */
const WRITE_CHUNK_BYTES = 2 * 1024 * 1024;

/** "hh:mm:ss.cc", as FFmpeg's statistics lines give time. */
export function statisticsTime(seconds: number): string {
  const centis = Math.max(0, Math.round(seconds * 100));
  const hours = Math.floor(centis / 360000);
  const minutes = Math.floor(centis / 6000) % 60;
  const secs = (centis % 6000) / 100;
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}:${secs.toFixed(2).padStart(5, '0')}`;
}

/** A statistics line in FFmpeg's layout, for a listener that reads FFmpeg's lines. */
export function statisticsLine(frames: number, seconds: number, elapsedMs: number): string {
  const speed = elapsedMs > 0 ? seconds / (elapsedMs / 1000) : 0;
  return `frame=${String(frames).padStart(5)} fps=0.0 q=-1.0 size=N/A time=${statisticsTime(seconds)} bitrate=N/A speed=${speed.toFixed(2)}x`;
}

/**
 * Tells how far the output is: the seconds as a number to a listener that takes them, else a statistics line in
 * FFmpeg's layout (the runner's contract for `onStatistics`).
 */
function tellProgress(options: FfmpegExecuteOptions, frames: number, seconds: number, elapsedMs: number): void {
  if (options.onProgress) options.onProgress(seconds);
  else options.onStatistics?.(statisticsLine(frames, seconds, elapsedMs));
}

/**
 * Removes a file that a cancelled FFmpeg run may still hold for a moment (its worker's handle is released after the
 * worker ends): tried again for up to a second, until the file is gone.
 */
async function removeWhenFree(files: DocFiles, path: string): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    try {
      await files.removeFile(path);
      return;
    } catch {
      const present = await files.readFile(path).then(
        () => true,
        () => false,
      );
      if (!present) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Whether a frame's colour description says what the source says (an unset field counts as different). */
function sameColours(frame: VideoColorSpace, source: VideoColorSpaceInit): boolean {
  return (
    frame.primaries === (source.primaries ?? null) &&
    frame.transfer === (source.transfer ?? null) &&
    frame.matrix === (source.matrix ?? null) &&
    frame.fullRange === (source.fullRange ?? null)
  );
}

/**
 * The frame with the source's own colour description. The decoder fills in what an untagged source leaves open
 * (BT.709 for any size), and the encoder would write that into the stream; FFmpeg leaves it open. The pixels are
 * copied as they are. Closes the given frame.
 */
async function retagged(frame: VideoFrame, colorSpace: VideoColorSpaceInit): Promise<VideoFrame> {
  try {
    const rect = frame.visibleRect!;
    const buffer = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(buffer);
    return new VideoFrame(buffer, {
      format: frame.format!,
      codedWidth: rect.width,
      codedHeight: rect.height,
      timestamp: frame.timestamp,
      layout,
      colorSpace,
    });
  } finally {
    frame.close();
  }
}

/**
 * The frame drawn on the canvas by the composer (turned, mirrored, scaled, padded, cropped, blurred as the command
 * says), with the source's colour description. Closes the given frame.
 */
async function composed(
  frame: VideoFrame,
  composer: FrameComposer,
  setup: ComposeSetup,
  colorSpace: VideoColorSpaceInit,
): Promise<VideoFrame> {
  let bytes: DecodedBytes;
  const timestamp = frame.timestamp;
  try {
    const format = frame.format;
    if (format !== 'I420' && format !== 'NV12')
      throw new FastPathRefused(`decoded frames in ${format ?? 'an opaque format'}`);
    const rect = frame.visibleRect!;
    const upright = turnedSize(rect.width, rect.height, setup.rotation);
    // The drawing was planned for the track's size: a frame of another size would be drawn wrongly.
    if (upright.width !== setup.source.width || upright.height !== setup.source.height)
      throw new FastPathRefused(`a frame of ${rect.width}×${rect.height} in a track of another size`);
    const data = composer.buffer(frame.allocationSize());
    const layout = await frame.copyTo(data);
    bytes = { format, data, layout, width: rect.width, height: rect.height };
  } finally {
    frame.close();
  }
  const canvas = await composer.compose(bytes);
  // The constructor copies the bytes: the buffer goes back for the next frame at once.
  const out = new VideoFrame(canvas, {
    format: 'I420',
    codedWidth: setup.canvas.width,
    codedHeight: setup.canvas.height,
    timestamp,
    colorSpace,
  });
  composer.release(canvas);
  return out;
}

/**
 * The frame with the picture laid over it (by the composer, in place in the frame's own layout), with the source's
 * colour description. Its bytes are copied into a buffer the composer hands back frame after frame (so that a
 * 1080×1920 picture's 3 MB is not allocated, and left to the collector, for every frame). Closes the given frame.
 */
async function overlaid(
  frame: VideoFrame,
  composer: FrameComposer,
  colorSpace: VideoColorSpaceInit,
): Promise<VideoFrame> {
  const timestamp = frame.timestamp;
  let bytes: DecodedBytes;
  try {
    const format = frame.format;
    if (format !== 'I420' && format !== 'NV12')
      throw new FastPathRefused(`decoded frames in ${format ?? 'an opaque format'}`);
    const rect = frame.visibleRect!;
    const data = composer.buffer(frame.allocationSize());
    const layout = await frame.copyTo(data);
    bytes = { format, data, layout, width: rect.width, height: rect.height };
  } finally {
    frame.close();
  }
  const blended = await composer.compose(bytes);
  // The constructor copies the bytes: the buffer is free for the next frame at once.
  const out = new VideoFrame(blended, {
    format: bytes.format,
    codedWidth: bytes.width,
    codedHeight: bytes.height,
    layout: [...bytes.layout],
    timestamp,
    colorSpace,
  });
  composer.release(blended);
  return out;
}

/**
 * The source's AAC packets as they are, cut where the output's sound ends: its priming (the edit list's offset, read
 * as a first timestamp before 0) goes with them into the output's edit list, so the sound starts where the source's
 * did.
 */
async function copiedSound(track: InputAudioTrack, plan: { end: number | null }): Promise<EncodedPacket[]> {
  const copied: EncodedPacket[] = [];
  for await (const packet of new EncodedPacketSink(track).packets()) {
    if (!keepsPacket(plan, packet.timestamp)) break;
    copied.push(packet);
  }
  if (copied.length === 0) throw new FastPathRefused('the source sound has no packets');
  return copied;
}

/** Muxes sound packets in order, the first with the decoder configuration. */
async function addSound(
  out: EncodedAudioPacketSource,
  packets: Iterable<EncodedPacket> | AsyncIterable<EncodedPacket>,
  decoderConfig: AudioDecoderConfig,
): Promise<void> {
  let first = true;
  for await (const packet of packets) {
    await out.add(packet, first ? { decoderConfig } : undefined);
    first = false;
  }
}

/** A finishing command's picture input, ready to lay over frames of `size`; refused when it cannot be read. */
async function readOverlay(files: DocFiles, overlay: FinishOverlay, size: Size): Promise<OverlayPlanes> {
  const picture = await files.readFile(overlay.path).catch(() => null);
  if (!picture) throw new FastPathRefused('the picture input cannot be read');
  const planes = await overlayPlanes(picture, overlay, size).catch(() => null);
  if (!planes) throw new FastPathRefused('a picture input the browser cannot decode');
  return planes;
}

/** What the source's tracks tell, for the plan. */
async function readFacts(
  shape: PrepareShape,
  input: Input,
  track: InputVideoTrack,
  sound: InputAudioTrack | null,
): Promise<SourceFacts> {
  const last =
    shape.fit.kind === 'blur' ? await new EncodedPacketSink(track).getPacket(Infinity, { metadataOnly: true }) : null;
  return {
    codedWidth: track.codedWidth,
    codedHeight: track.codedHeight,
    rotation: track.rotation,
    pixelAspect: track.pixelAspectRatio,
    // A capability check that throws (an engine's half-done WebCodecs) is a "no".
    canDecode: await track.canDecode().catch(() => false),
    hasSound: sound !== null,
    packetRate: shape.fps === null ? (await track.computePacketStats(300)).averagePacketRate : null,
    firstStart: await track.getFirstTimestamp(),
    lastPacketStart: last ? last.timestamp : null,
    duration: await track.computeDuration(),
    sound: await describeSound(input, sound),
  };
}

/**
 * Runs the command. Resolves when the output is written; rejects with `FastPathRefused` (nothing written: run it in
 * FFmpeg), `FastPathCancelled` (nothing left), or another error after the output was begun (nothing left either).
 */
export async function runFastPrepare(
  job: FastJob,
  args: readonly string[],
  deps: FastPrepareDeps,
  options: FfmpegExecuteOptions & { signal: AbortSignal },
): Promise<FastPrepareReport> {
  const { shape } = job;
  const { files } = deps;
  const { signal } = options;
  const began = performance.now();
  const checkCancel = () => {
    if (signal.aborted) throw new FastPathCancelled('cancelled');
  };
  // What the command alone refuses goes to FFmpeg before the source is read.
  const early = shapeRefusal(shape);
  if (early) throw new FastPathRefused(early.reason);

  let sourceFile: File;
  try {
    sourceFile = await files.readFile(shape.input);
  } catch {
    throw new FastPathRefused('the input cannot be read');
  }
  // Read in slices, as the demuxer asks: a Blob's stream reader buffers far ahead of it, so the page's memory grew
  // with the clip's size (about 130 MB more for an 80 MB clip than for a 5 MB one; about 20 MB with slices).
  const input = new Input({ source: new BlobSource(sourceFile, { useStreamReader: false }), formats: ALL_FORMATS });
  const soundPath = `${shape.output}.sound.m4a`;
  let report: FastPrepareReport = { sound: 'none' };
  let soundCommand: FfmpegCommand | null = null;
  let encoder: VideoEncoder | null = null;
  /** Set once the command failed or was cancelled: what waits on the sound stops there. */
  let ended = false;
  /** The output's write into its file, once begun; `stopWrite` aborts it, and the file is removed. */
  let writing: Promise<number> | null = null;
  const stopWrite = new AbortController();
  const cleanUp = async () => {
    if (encoder && encoder.state !== 'closed') encoder.close();
    // The sound's command as it is now (the output's opening lets go of it when it ends).
    const sound = soundCommand;
    soundCommand = null;
    if (sound) {
      await deps.cancelFfmpeg(sound.id);
      await sound.result;
    }
    await removeWhenFree(files, soundPath);
    input.dispose();
  };

  let soundResult: Promise<{ returnCode: number; output: string }> | null = null;
  try {
    // A mix is made whatever the source holds, to the command's own length: it starts at once, beside everything
    // the picture needs first (it is as long as the picture's whole encode).
    if (job.soundMade && job.soundCommand) {
      soundCommand = deps.ffmpeg(job.soundCommand(args, soundPath, null));
      soundResult = soundCommand.result;
    }
    const track = await input.getPrimaryVideoTrack().catch(() => null);
    if (!track) throw new FastPathRefused('no readable picture');
    const sourceSound = await input.getPrimaryAudioTrack().catch(() => null);
    const facts = await readFacts(shape, input, track, sourceSound);
    const plan = analyseSource(shape, facts, deps.soundCopy?.() ?? true);
    if (plan.kind === 'refused') throw new FastPathRefused(plan.reason);
    const { fps, size, firstStart, soundSeconds } = plan;
    // A finishing command's -r: frames placed by FFmpeg's frame sync from the output's start (the sound's, at 0),
    // up to -t, instead of by an fps filter from the first frame's slot.
    const origin = facts.hasSound ? Math.min(0, firstStart) : firstStart;
    const rateLimit = job.outputRate
      ? shape.duration !== null
        ? Math.ceil(shape.duration * fps - 1e-6)
        : Math.round((facts.duration - origin) * fps)
      : null;
    const frameCount = rateLimit ?? plan.frameCount;
    // Frames that start two slots past the limit cannot show any more.
    const end = rateLimit === null ? plan.end : Math.min(facts.duration, origin + (rateLimit + 2) / fps);
    const soundPlan =
      job.soundMade && plan.sound.kind !== 'none' ? { kind: 'encode' as const, reason: job.soundMade } : plan.sound;
    const soundFacts = facts.sound;
    const withSound = soundPlan.kind !== 'none';
    // The picture input, decoded once and made ready for the blend before any frame is, while the encoder is asked.
    const overlayReady = job.overlay ? readOverlay(files, job.overlay, size) : Promise.resolve(null);
    overlayReady.catch(() => undefined);
    const chosen = await chooseEncoderConfig(
      shape.video,
      { ...size, fps },
      deps.isConfigSupported ?? browserEncoderCheck,
    );
    if (!chosen) throw new FastPathRefused('the encoder takes no such configuration');
    let setup = plan.setup;
    const overlay = await overlayReady;
    if (overlay) setup = setup ? { ...setup, overlay } : plainSetup(size, overlay);
    checkCancel();
    if (soundPlan.kind === 'encode' && !soundResult) {
      soundCommand = deps.ffmpeg((job.soundCommand ?? soundOnlyCommand)(args, soundPath, soundSeconds));
      soundResult = soundCommand.result;
    }

    const videoOut = new EncodedVideoPacketSource('avc');
    const soundOut = withSound ? new EncodedAudioPacketSource('aac') : null;
    let output: Output | null = null;
    let failure: Error | null = null;
    /**
     * Opens the output once the sound is made, and muxes the sound first: the output then streams into its file as
     * the picture is encoded (the picture's packets wait only while the sound is made). With +faststart the index
     * goes before the media, in space kept for it by the packet counts (the sound's known by then).
     */
    const openOutput = async () => {
      let soundInput: Input | null = null;
      try {
        let soundTrack = null;
        let soundPackets = 0;
        if (soundResult && soundOut) {
          const sound = await soundResult;
          soundCommand = null;
          if (ended) throw new FastPathCancelled('ended');
          if (sound.returnCode !== 0)
            throw new FastPathRefused(`the sound failed: ${sound.output.trim().split('\n').pop() ?? ''}`);
          soundInput = new Input({ source: new BlobSource(await files.readFile(soundPath)), formats: ALL_FORMATS });
          soundTrack = await soundInput.getPrimaryAudioTrack();
          if (!soundTrack || soundTrack.codec !== 'aac') throw new FastPathRefused('the sound file holds no AAC');
          soundPackets = (await soundTrack.computePacketStats()).packetCount;
        }
        const copied = soundPlan.kind === 'copy' ? await copiedSound(sourceSound!, soundPlan) : [];
        if (copied.length) soundPackets = copied.length;
        const { readable, writable } = new TransformStream<StreamTargetChunk, StreamTargetChunk>();
        output = new Output({
          format: new Mp4OutputFormat({ fastStart: shape.faststart ? 'reserve' : false }),
          target: new StreamTarget(writable, { chunked: true, chunkSize: WRITE_CHUNK_BYTES }),
        });
        output.addVideoTrack(videoOut, { frameRate: fps, maximumPacketCount: frameCount });
        if (soundOut) output.addAudioTrack(soundOut, { maximumPacketCount: Math.max(1, soundPackets) });
        // A write that fails lets go of the stream, so that the muxer's writes fail too and nothing waits on them.
        writing = files.write(shape.output, readable, { signal: stopWrite.signal }).catch(async (error: unknown) => {
          await readable.cancel(error).catch(() => undefined);
          throw error;
        });
        writing.catch(() => undefined);
        await output.start();
        if (copied.length && soundOut) {
          const decoderConfig = await sourceSound!.getDecoderConfig();
          if (!decoderConfig) throw new FastPathRefused('the source sound has no decoder configuration');
          await addSound(soundOut, copied, decoderConfig);
        }
        if (soundTrack && soundOut) {
          const decoderConfig = await soundTrack.getDecoderConfig();
          if (!decoderConfig) throw new FastPathRefused('the sound file holds no AAC');
          await addSound(soundOut, new EncodedPacketSink(soundTrack).packets(), decoderConfig);
        }
      } finally {
        soundInput?.dispose();
      }
    };
    const opened = openOutput();
    // A sound that fails stops the picture too.
    opened.catch((error: unknown) => (failure ??= error instanceof Error ? error : new Error(String(error))));
    let muxing = opened;

    const described = await track.getColorSpace();
    // A source that names no colours says nothing of its range either (limited, as H.264's default).
    const colorSpace: VideoColorSpaceInit =
      described.primaries || described.transfer || described.matrix || described.fullRange ? described : {};
    let encodedFrames = 0;
    let lastStatistics = 0;
    encoder = (deps.createEncoder ?? ((init) => new VideoEncoder(init)))({
      output(chunk, metadata) {
        const packet = EncodedPacket.fromEncodedChunk(chunk);
        // The source's colour description goes with the picture, as FFmpeg keeps it.
        const meta = metadata?.decoderConfig
          ? { ...metadata, decoderConfig: { ...metadata.decoderConfig, colorSpace } }
          : metadata;
        muxing = muxing.then(() => videoOut.add(packet, meta));
        // Its failure is seen where the muxing is awaited (or the command has already failed).
        muxing.catch(() => undefined);
        encodedFrames += 1;
        const now = performance.now();
        if (now - lastStatistics >= 250) {
          lastStatistics = now;
          tellProgress(options, encodedFrames, (chunk.timestamp + (chunk.duration ?? 0)) / 1e6, now - began);
        }
      },
      error(error) {
        failure ??= error instanceof Error ? error : new Error(String(error));
      },
    });
    encoder.configure(chosen.config);

    const composer = setup ? (deps.createComposer ?? defaultComposer)(setup) : null;
    // Frames made ready ahead of the encoder: one per composing worker (at most two) and one more, so that they
    // rarely wait; each is a whole picture held in memory.
    const lookahead = composer ? Math.min(2, composerWorkers()) + 1 : 1;
    const clock: { frame(start: number): number; end(end: number): number } =
      rateLimit === null ? createFpsClock(fps) : createRateClock(fps, origin);
    let outputIndex = 0;
    const firstSlot = Math.round((rateLimit === null ? firstStart : origin) * fps);
    const encodeRepeats = async (frame: VideoFrame, count: number) => {
      for (let repeat = 0; repeat < count && outputIndex < frameCount; repeat += 1) {
        while (encoder!.encodeQueueSize >= ENCODE_QUEUE_LIMIT && !failure) {
          await new Promise<void>((resolve) => encoder!.addEventListener('dequeue', () => resolve(), { once: true }));
        }
        if (failure) throw failure;
        checkCancel();
        const timestamp = Math.round(((firstSlot + outputIndex) * 1e6) / fps);
        const copy = new VideoFrame(frame, { timestamp, duration: Math.round(1e6 / fps) });
        encoder!.encode(copy, { keyFrame: outputIndex % KEY_INTERVAL === 0 });
        copy.close();
        outputIndex += 1;
      }
    };

    const samples = job.ownInput ? feedFrames(track, firstStart) : new VideoSampleSink(track).samples(firstStart, end);
    const inPlace = setup !== null && blendsInPlace(setup);
    const prepare = (decoded: VideoFrame): Promise<VideoFrame> => {
      if (composer && inPlace) return overlaid(decoded, composer, colorSpace);
      if (composer && setup) return composed(decoded, composer, setup, colorSpace);
      return sameColours(decoded.colorSpace, colorSpace) ? Promise.resolve(decoded) : retagged(decoded, colorSpace);
    };
    // Frames being made ready (copied, drawn in the composer's workers) while earlier ones are encoded: each waits
    // for the next frame's time, which says how often it shows.
    const ahead: Array<{ frame: Promise<VideoFrame>; count: number | null }> = [];
    const encodeFirst = async () => {
      const first = ahead.shift()!;
      const frame = await first.frame;
      try {
        await encodeRepeats(frame, first.count!);
      } finally {
        frame.close();
      }
    };
    try {
      for await (const sample of samples) {
        if (sample.timestamp >= end) {
          sample.close();
          break;
        }
        const count = clock.frame(sample.timestamp);
        if (ahead.length) ahead[ahead.length - 1].count = count;
        const decoded = sample.toVideoFrame();
        sample.close();
        const frame = prepare(decoded);
        // A failure is met when its turn comes; until then it is not an unhandled one.
        frame.catch(() => {});
        ahead.push({ frame, count: null });
        while (ahead.length > lookahead) await encodeFirst();
        checkCancel();
      }
      if (ahead.length) ahead[ahead.length - 1].count = clock.end(end);
      while (ahead.length) await encodeFirst();
    } finally {
      for (const left of ahead.splice(0))
        void left.frame.then(
          (frame) => frame.close(),
          () => {},
        );
      composer?.close();
    }
    await encoder.flush();
    if (failure) throw failure;
    encoder.close();
    await muxing;
    if (rateLimit === null ? outputIndex !== frameCount : outputIndex === 0)
      throw new Error(`the picture gave ${outputIndex} of ${frameCount} frames`);
    checkCancel();
    await (output as Output | null)!.finalize();
    await writing;
    tellProgress(
      options,
      encodedFrames,
      rateLimit === null ? plan.pictureSeconds : outputIndex / fps,
      performance.now() - began,
    );
    report = { sound: soundWords(soundPlan, soundFacts) };
  } catch (error) {
    // The write stops and its partial file goes: a failed or cancelled command leaves no output.
    ended = true;
    stopWrite.abort();
    await (writing as Promise<number> | null)?.catch(() => undefined);
    if (signal.aborted) {
      await cleanUp();
      await removeWhenFree(files, shape.output);
      throw new FastPathCancelled('cancelled');
    }
    await cleanUp();
    // Any failure before the output was complete lets FFmpeg run the command (it writes the file anew).
    await removeWhenFree(files, shape.output);
    throw error instanceof FastPathRefused
      ? error
      : new FastPathRefused(error instanceof Error ? error.message : String(error));
  }
  await cleanUp();
  return report;
}
