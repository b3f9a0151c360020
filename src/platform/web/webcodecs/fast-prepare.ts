/**
 * The browser's fast path for a recognised preparing command: the source demuxed, its picture decoded by the
 * browser's video decoder and scaled by its H.264 encoder (configured at the command's size), the encoded picture
 * and the sound (made by ffmpeg.wasm from the same command without the picture) muxed into the MP4 file the command
 * names. It runs the plain fit only — the source's picture, turned upright (a rotation tag) and mirrored where the
 * command asks, with square pixels, covers the whole canvas, so scaling is all the filter graph does (or keeps its
 * size: a mirror); any other source says `FastPathRefused` before anything is written, and the command then runs
 * in ffmpeg.wasm.
 *
 * Decoded frames go to the encoder as they are (YUV): no colour conversion, so the source's matrix, range and
 * colour tags are kept as FFmpeg keeps them.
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
  type StreamTargetChunk,
} from 'mediabunny';

import type { FfmpegCommand, FfmpegExecuteOptions } from '../../ffmpeg';
import type { FileSystemService } from '../../files';

import { soundOnlyCommand } from './audio-command';
import { chooseEncoderConfig, type ConfigCheck } from './encoder-settings';
import { placement } from './geometry';
import type { PrepareShape } from './prepare-shape';
import { turn420, turnedSize } from './planes';
import { createFpsClock } from './timeline';

import { FastPathCancelled, FastPathRefused } from './fast-errors';

export { FastPathCancelled, FastPathRefused };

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
}

/** Frames waiting in the encoder before the decoder is asked for more. */
const ENCODE_QUEUE_LIMIT = 8;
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

/** A statistics line in FFmpeg's layout, for the runner's progress callback and watchdog. */
export function statisticsLine(frames: number, seconds: number, elapsedMs: number): string {
  const speed = elapsedMs > 0 ? seconds / (elapsedMs / 1000) : 0;
  return `frame=${String(frames).padStart(5)} fps=0.0 q=-1.0 size=N/A time=${statisticsTime(seconds)} bitrate=N/A speed=${speed.toFixed(2)}x`;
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
      const present = await files.readFile(path).then(() => true, () => false);
      if (!present) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Whether a frame's colour description says what the source says (an unset field counts as different). */
function sameColours(frame: VideoColorSpace, source: VideoColorSpaceInit): boolean {
  return frame.primaries === (source.primaries ?? null) && frame.transfer === (source.transfer ?? null) && frame.matrix === (source.matrix ?? null) && frame.fullRange === (source.fullRange ?? null);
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
    return new VideoFrame(buffer, { format: frame.format!, codedWidth: rect.width, codedHeight: rect.height, timestamp: frame.timestamp, layout, colorSpace });
  } finally {
    frame.close();
  }
}

/**
 * The frame turned clockwise by `rotation` and mirrored, with the source's colour description (see `retagged`).
 * Closes the given frame. Only 4:2:0 frames (I420, NV12) are turned; any other kind fails (FFmpeg then runs it).
 */
async function turned(frame: VideoFrame, rotation: number, mirror: boolean, colorSpace: VideoColorSpaceInit): Promise<VideoFrame> {
  try {
    const format = frame.format;
    if (format !== 'I420' && format !== 'NV12') throw new FastPathRefused(`decoded frames in ${format ?? 'an opaque format'}`);
    const rect = frame.visibleRect!;
    const buffer = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(buffer);
    const chroma = { width: Math.ceil(rect.width / 2), height: Math.ceil(rect.height / 2) };
    const planes = layout.map((plane, index) => ({ data: buffer, offset: plane.offset, stride: plane.stride, ...(index === 0 ? { width: rect.width, height: rect.height } : chroma) }));
    const picture = turn420(format, planes, rotation, mirror);
    return new VideoFrame(picture.data, { format, codedWidth: picture.width, codedHeight: picture.height, timestamp: frame.timestamp, colorSpace });
  } finally {
    frame.close();
  }
}

/** A measured frame rate as the rate it stands for (29.97 as 30000/1001); null when none. */
function sourceRate(measured: number): number | null {
  if (!(measured > 0)) return null;
  for (const rate of [24, 25, 30, 48, 50, 60]) {
    if (Math.abs(measured - rate) < 0.01) return rate;
    if (Math.abs(measured - (rate * 1000) / 1001) < 0.01) return (rate * 1000) / 1001;
  }
  return null;
}

/** Whether the picture, at its displayed size (turned upright and mirrored first), fills the whole canvas by scaling alone. */
export function isPlainFit(shape: PrepareShape, source: { width: number; height: number }): boolean {
  // The source's own size (a mirror): nothing is scaled.
  if (shape.fit.kind === 'source' || !shape.size) return true;
  const { picture } = placement(source, shape.size, shape.fit.kind);
  return picture.x === 0 && picture.y === 0 && picture.width === shape.size.width && picture.height === shape.size.height;
}

/**
 * Runs the command. Resolves when the output is written; rejects with `FastPathRefused` (nothing written: run it in
 * FFmpeg), `FastPathCancelled` (nothing left), or another error after the output was begun (nothing left either).
 */
export async function runFastPrepare(shape: PrepareShape, args: readonly string[], deps: FastPrepareDeps, options: FfmpegExecuteOptions & { signal: AbortSignal }): Promise<void> {
  const { files } = deps;
  const { signal } = options;
  const began = performance.now();
  const checkCancel = () => {
    if (signal.aborted) throw new FastPathCancelled('cancelled');
  };
  if (shape.start !== 0) throw new FastPathRefused('a start offset');
  if (shape.sound.kind === 'input' && !shape.sound.pad && shape.shortest) throw new FastPathRefused('sound that may end the output');

  let sourceFile: File;
  try {
    sourceFile = await files.readFile(shape.input);
  } catch {
    throw new FastPathRefused('the input cannot be read');
  }
  const input = new Input({ source: new BlobSource(sourceFile), formats: ALL_FORMATS });
  const soundPath = `${shape.output}.sound.m4a`;
  let soundCommand: FfmpegCommand | null = null;
  let encoder: VideoEncoder | null = null;
  /** Set once the command failed or was cancelled: nothing more starts (the sound's second try). */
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

  try {
    const track = await input.getPrimaryVideoTrack().catch(() => null);
    if (!track) throw new FastPathRefused('no readable picture');
    const aspect = track.pixelAspectRatio;
    if (aspect.num !== aspect.den) throw new FastPathRefused('non-square pixels');
    if (!(await track.canDecode())) throw new FastPathRefused('a picture this browser cannot decode');
    // FFmpeg turns a picture with a rotation tag upright before its filters; the fast path turns the decoded planes.
    const rotation = track.rotation;
    const source = turnedSize(track.codedWidth, track.codedHeight, rotation);
    if (!isPlainFit(shape, source)) throw new FastPathRefused('a fit other than a plain scale');
    // Picture that is turned or mirrored here (then scaled by the encoder, or kept at its size).
    const turning = rotation !== 0 || shape.mirror;
    const sourceSound = await input.getPrimaryAudioTrack().catch(() => null);
    if (shape.sound.kind === 'input' && shape.sound.required && !sourceSound) throw new FastPathRefused('no sound to map');

    // Without a rate of its own, the output keeps the source's (FFmpeg's MP4 output is constant-rate at it).
    const fps = shape.fps ?? sourceRate((await track.computePacketStats(300)).averagePacketRate);
    if (!fps) throw new FastPathRefused('no steady frame rate');
    const size = shape.size ?? source;
    // x264 takes 4:2:0 pictures of even sizes only; FFmpeg's answer is its error.
    if (size.width % 2 !== 0 || size.height % 2 !== 0) throw new FastPathRefused('an odd picture size');
    const chosen = await chooseEncoderConfig(shape.video, { ...size, fps }, deps.isConfigSupported ?? ((config) => VideoEncoder.isConfigSupported(config)));
    if (!chosen) throw new FastPathRefused('the encoder takes no such configuration');

    // The output's length in frames: the fps rule over the source's frames, cut by -t.
    const firstStart = await track.getFirstTimestamp();
    // FFmpeg's overlay (the blurred fill) hands the end of the picture on at its last frame's start, not its end:
    // the fps filter after it then drops that frame.
    const lastPacket = shape.fit.kind === 'blur' ? await new EncodedPacketSink(track).getPacket(Infinity, { metadataOnly: true }) : null;
    let end = lastPacket ? lastPacket.timestamp : await track.computeDuration();
    if (shape.duration !== null) end = Math.min(end, firstStart + shape.duration);
    const frameCount = Math.round(end * fps) - Math.round(firstStart * fps);
    if (frameCount <= 0) throw new FastPathRefused('no frames');
    const pictureSeconds = frameCount / fps;

    const withSound = shape.sound.kind === 'silence' || (shape.sound.kind === 'input' && sourceSound !== null);
    checkCancel();
    let soundResult: Promise<{ returnCode: number; output: string }> | null = null;
    if (withSound) {
      soundCommand = deps.ffmpeg(soundOnlyCommand(args, soundPath, shape.shortest ? pictureSeconds : shape.duration));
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
          let sound = await soundResult;
          soundCommand = null;
          if (ended) throw new FastPathCancelled('ended');
          if (sound.returnCode !== 0) {
            // ffmpeg.wasm shows the whole document tree to each command: a file that another command removes
            // meanwhile can fail it before it reads anything. Once more, then FFmpeg runs the whole command.
            soundCommand = deps.ffmpeg(soundOnlyCommand(args, soundPath, shape.shortest ? pictureSeconds : shape.duration));
            sound = await soundCommand.result;
            soundCommand = null;
            if (ended) throw new FastPathCancelled('ended');
          }
          if (sound.returnCode !== 0) throw new FastPathRefused(`the sound failed: ${sound.output.trim().split('\n').pop() ?? ''}`);
          soundInput = new Input({ source: new BlobSource(await files.readFile(soundPath)), formats: ALL_FORMATS });
          soundTrack = await soundInput.getPrimaryAudioTrack();
          if (!soundTrack || soundTrack.codec !== 'aac') throw new FastPathRefused('the sound file holds no AAC');
          soundPackets = (await soundTrack.computePacketStats()).packetCount;
        }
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
        if (soundTrack && soundOut) {
          const decoderConfig = await soundTrack.getDecoderConfig();
          if (!decoderConfig) throw new FastPathRefused('the sound file holds no AAC');
          let first = true;
          for await (const packet of new EncodedPacketSink(soundTrack).packets()) {
            await soundOut.add(packet, first ? { decoderConfig } : undefined);
            first = false;
          }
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
    const colorSpace: VideoColorSpaceInit = described.primaries || described.transfer || described.matrix || described.fullRange ? described : {};
    let encodedFrames = 0;
    let lastStatistics = 0;
    encoder = (deps.createEncoder ?? ((init) => new VideoEncoder(init)))({
      output(chunk, metadata) {
        const packet = EncodedPacket.fromEncodedChunk(chunk);
        // The source's colour description goes with the picture, as FFmpeg keeps it.
        const meta = metadata?.decoderConfig ? { ...metadata, decoderConfig: { ...metadata.decoderConfig, colorSpace } } : metadata;
        muxing = muxing.then(() => videoOut.add(packet, meta));
        // Its failure is seen where the muxing is awaited (or the command has already failed).
        muxing.catch(() => undefined);
        encodedFrames += 1;
        const now = performance.now();
        if (now - lastStatistics >= 250) {
          lastStatistics = now;
          options.onStatistics?.(statisticsLine(encodedFrames, (chunk.timestamp + (chunk.duration ?? 0)) / 1e6, now - began));
        }
      },
      error(error) {
        failure ??= error instanceof Error ? error : new Error(String(error));
      },
    });
    encoder.configure(chosen.config);

    const clock = createFpsClock(fps);
    let outputIndex = 0;
    const firstSlot = Math.round(firstStart * fps);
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

    const sink = new VideoSampleSink(track);
    let held: VideoFrame | null = null;
    try {
      for await (const sample of sink.samples(firstStart, end)) {
        if (sample.timestamp >= end) {
          sample.close();
          break;
        }
        const count = clock.frame(sample.timestamp);
        if (held) await encodeRepeats(held, count);
        held?.close();
        const decoded = sample.toVideoFrame();
        sample.close();
        if (turning) held = await turned(decoded, rotation, shape.mirror, colorSpace);
        else held = sameColours(decoded.colorSpace, colorSpace) ? decoded : await retagged(decoded, colorSpace);
        checkCancel();
      }
      if (held) await encodeRepeats(held, clock.end(end));
    } finally {
      held?.close();
    }
    await encoder.flush();
    if (failure) throw failure;
    encoder.close();
    await muxing;
    if (outputIndex !== frameCount) throw new Error(`the picture gave ${outputIndex} of ${frameCount} frames`);
    checkCancel();
    await (output as Output | null)!.finalize();
    await writing;
    options.onStatistics?.(statisticsLine(encodedFrames, pictureSeconds, performance.now() - began));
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
    throw error instanceof FastPathRefused ? error : new FastPathRefused(error instanceof Error ? error.message : String(error));
  }
  await cleanUp();
}
