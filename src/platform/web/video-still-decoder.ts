/**
 * The still of a local video with the browser's own decoder: the file is demuxed by mediabunny and decoded by
 * WebCodecs from the key frame before the asked time, the first frame shown at or after it is drawn upright (its
 * rotation tag applied) on a canvas of the command's size and written as JPEG. Loaded on the first still only.
 */
import { ALL_FORMATS, BlobSource, Input, VideoSampleSink, type VideoSample } from 'mediabunny';

import type { FileSystemService } from '../files';
import { stillSize, type StillRequest, type StillTaken } from '../video-still';

import { chromaSize, PlaneScaler, uprightPicture, type Picture420 } from './webcodecs/compose';
import type { Size } from './webcodecs/geometry';

/** JPEG quality of the canvas encoder: close to what FFmpeg's defaults give for a still. */
const JPEG_QUALITY = 0.9;
/** Frame times within this of the asked time count as at it (timestamps are rounded to their time base). */
const TIME_TOLERANCE_S = 1e-6;

function browserCanDecode(): boolean {
  return typeof VideoDecoder === 'function' && typeof OffscreenCanvas === 'function';
}

/** A tight 4:2:0 picture scaled plane by plane as FFmpeg's scale does (swscale's bicubic). */
function scaled(picture: Picture420, size: Size): Picture420 {
  if (picture.width === size.width && picture.height === size.height) return picture;
  const from = [picture, chromaSize(picture), chromaSize(picture)];
  const to = [size, chromaSize(size), chromaSize(size)];
  const data = new Uint8Array(to.reduce((sum, plane) => sum + plane.width * plane.height, 0));
  let source = 0;
  let target = 0;
  for (let plane = 0; plane < 3; plane += 1) {
    const scaler = new PlaneScaler(from[plane], to[plane], { x: 0, y: 0, ...to[plane] });
    scaler.scale(
      { data: picture.data, offset: source, stride: from[plane].width, ...from[plane] },
      { data, offset: target, stride: to[plane].width, ...to[plane] },
      0,
      0,
    );
    source += from[plane].width * from[plane].height;
    target += to[plane].width * to[plane].height;
  }
  return { ...size, data };
}

/**
 * The picture's pixels as a JPEG viewer shows FFmpeg's still of it: FFmpeg hands the video's samples to its JPEG
 * encoder as they are (limited range stretched to full), and viewers read JPEG as BT.601, whatever the video's tags
 * say. The canvas's JPEG encoder reads these pixels back to the same samples.
 */
export function rgbaOf(picture: Picture420): Uint8ClampedArray<ArrayBuffer> {
  const { width, height, data } = picture;
  const chroma = chromaSize(picture);
  const uAt = width * height;
  const vAt = uAt + chroma.width * chroma.height;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const c = (y >> 1) * chroma.width + (x >> 1);
      const luma = 1.164 * (data[y * width + x] - 16);
      const u = data[uAt + c] - 128;
      const v = data[vAt + c] - 128;
      const at = (y * width + x) * 4;
      rgba[at] = luma + 1.596 * v;
      rgba[at + 1] = luma - 0.392 * u - 0.813 * v;
      rgba[at + 2] = luma + 2.017 * u;
      rgba[at + 3] = 255;
    }
  }
  return rgba;
}

/** The frame's samples, upright; null when the decoder gives another layout than 4:2:0 (then it is drawn as shown). */
async function samplesOf(sample: VideoSample, rotation: number): Promise<Picture420 | null> {
  const frame = sample.toVideoFrame();
  try {
    const format = frame.format;
    if (format !== 'I420' && format !== 'NV12') return null;
    const rect = frame.visibleRect!;
    const data = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(data);
    return uprightPicture({ format, data, layout, width: rect.width, height: rect.height }, rotation, false);
  } finally {
    frame.close();
  }
}

/** The first frame shown at or after `target` (seconds on the track's clock); null when there is none. */
async function frameAt(sink: VideoSampleSink, target: number, signal?: AbortSignal): Promise<VideoSample | null> {
  for await (const sample of sink.samples(target)) {
    if (signal?.aborted) {
      sample.close();
      return null;
    }
    if (sample.timestamp >= target - TIME_TOLERANCE_S) return sample;
    sample.close();
  }
  return null;
}

/** Takes the still; null when this browser cannot (the caller hands the command to FFmpeg). */
export async function decodeStill(
  files: FileSystemService,
  request: StillRequest,
  signal?: AbortSignal,
): Promise<StillTaken | null> {
  if (!browserCanDecode()) return null;
  let file: File;
  try {
    file = await files.readFile(request.source);
  } catch {
    return null;
  }
  // Read in slices, as the demuxer asks, so a large source is never held in memory.
  const input = new Input({ source: new BlobSource(file, { useStreamReader: false }), formats: ALL_FORMATS });
  let sample: VideoSample | null = null;
  // A stop ends the demuxer's pending reads too, so a decoder that waits for them lets go at once.
  const stop = () => input.dispose();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track || signal?.aborted) return null;
    const aspect = track.pixelAspectRatio;
    // FFmpeg's scale keeps the stored pixels' shape; a source with non-square pixels is left to it.
    if (aspect.num !== aspect.den || !(await track.canDecode())) return null;
    // FFmpeg's -ss counts from the start of the file, the earliest start of its streams; a sound's priming, which
    // the demuxer gives a time before zero, does not count there (FFmpeg drops it before the start).
    const target = Math.max(0, await input.getFirstTimestamp()) + request.time;
    sample = await frameAt(new VideoSampleSink(track), target, signal);
    if (!sample || signal?.aborted) return null;
    const upright = { width: sample.displayWidth, height: sample.displayHeight };
    const size = stillSize(upright, request.width);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    const samples = await samplesOf(sample, track.rotation);
    if (samples && samples.width === upright.width && samples.height === upright.height)
      context.putImageData(new ImageData(rgbaOf(scaled(samples, size)), size.width, size.height), 0, 0);
    else sample.drawWithFit(context, { fit: 'fill' });
    sample.close();
    sample = null;
    const picture = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
    const duration = await input.computeDuration();
    if (signal?.aborted) return null;
    await files.write(request.output, picture, { signal });
    return {
      ...size,
      source: { width: track.codedWidth, height: track.codedHeight, duration, bytes: file.size },
    };
  } catch (error) {
    console.warn('[videoStill] the decoder could not take the still', error);
    return null;
  } finally {
    signal?.removeEventListener('abort', stop);
    sample?.close();
    input.dispose();
  }
}
