/**
 * The still of a local video with the browser's own decoder: the file is demuxed by mediabunny and decoded by
 * WebCodecs from the key frame before the asked time, the first frame shown at or after it is drawn upright (its
 * rotation tag applied) on a canvas of the command's size and written as JPEG. Loaded on the first still only.
 */
import { ALL_FORMATS, BlobSource, Input, VideoSampleSink, type VideoSample } from 'mediabunny';

import type { FileSystemService } from '../files';
import { stillSize, type StillRequest, type StillTaken } from '../video-still';

/** JPEG quality of the canvas encoder: close to what FFmpeg's defaults give for a still. */
const JPEG_QUALITY = 0.9;
/** Frame times within this of the asked time count as at it (timestamps are rounded to their time base). */
const TIME_TOLERANCE_S = 1e-6;

function browserCanDecode(): boolean {
  return typeof VideoDecoder === 'function' && typeof OffscreenCanvas === 'function';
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
    // FFmpeg's -ss counts from the start of the file, the earliest start of its streams.
    const target = (await input.getFirstTimestamp()) + request.time;
    sample = await frameAt(new VideoSampleSink(track), target, signal);
    if (!sample || signal?.aborted) return null;
    const upright = { width: sample.displayWidth, height: sample.displayHeight };
    const size = stillSize(upright, request.width);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    sample.drawWithFit(context, { fit: 'fill' });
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
