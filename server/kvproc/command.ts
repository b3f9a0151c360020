import { ApiError } from '../http/errors';
import { OPERATION_IDS, operationById, type Operation } from './operations';

/** The canvas of every output. */
export const CANVAS = { width: 1080, height: 1920 } as const;
/** How far the trim's end may pass the probed length: the browser's and the probe's lengths differ a little. */
export const END_TOLERANCE_S = 0.1;

export const COMMAND_MESSAGES = {
  body: '请求参数错误',
  items: '请选择一个视频',
  stream: '视频信息中没有视频画面',
  length: '视频信息中没有时长',
  number: '参数必须是有效数字',
  operation: '未知的处理方式',
  trim: '剪辑时间范围无效',
  overlay: '视频在画布上的大小无效',
} as const;

function bad(reason: keyof typeof COMMAND_MESSAGES): never {
  throw new ApiError(400, COMMAND_MESSAGES[reason]);
}

function record(value: unknown, reason: keyof typeof COMMAND_MESSAGES): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) bad(reason);
  return value as Record<string, unknown>;
}

function finite(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) bad('number');
  return value;
}

function rect(
  value: unknown,
  reason: keyof typeof COMMAND_MESSAGES,
): { x: number; y: number; width: number; height: number } {
  const box = record(value, reason);
  return { x: finite(box.x), y: finite(box.y), width: finite(box.width), height: finite(box.height) };
}

/** The frame of the source as it plays: width and height of its video stream, swapped for a quarter turn. */
export interface SourceFacts {
  width: number;
  height: number;
  /** Seconds. */
  length: number;
  hasAudio: boolean;
}

function rotationOf(stream: Record<string, unknown>): number {
  const tags = stream.tags as Record<string, unknown> | undefined;
  const fromTag = tags && tags.rotate !== undefined ? Number(tags.rotate) : Number.NaN;
  if (Number.isFinite(fromTag)) return fromTag;
  const sides = Array.isArray(stream.side_data_list) ? (stream.side_data_list as Array<Record<string, unknown>>) : [];
  const side = sides.find((entry) => entry && typeof entry.rotation === 'number');
  return side ? (side.rotation as number) : 0;
}

/** The facts of a media-information record (the ffprobe layout), or the 400 answer. */
export function sourceFacts(meta: unknown): SourceFacts {
  const info = record(meta, 'stream');
  const streams = Array.isArray(info.streams) ? (info.streams as unknown[]) : [];
  const video = streams.find(
    (stream): stream is Record<string, unknown> =>
      !!stream && typeof stream === 'object' && (stream as Record<string, unknown>).codec_type === 'video',
  );
  const width = Number(video?.width);
  const height = Number(video?.height);
  if (!video || !(width > 0) || !(height > 0)) bad('stream');
  const format = (info.format && typeof info.format === 'object' ? info.format : {}) as Record<string, unknown>;
  const length = Number(format.duration ?? video.duration);
  if (!Number.isFinite(length) || length <= 0) bad('length');
  const quarter = Math.abs(((Math.round(rotationOf(video) / 90) % 4) + 4) % 4) % 2 === 1;
  return {
    width: quarter ? height : width,
    height: quarter ? width : height,
    length,
    hasAudio: streams.some(
      (stream) => !!stream && typeof stream === 'object' && (stream as Record<string, unknown>).codec_type === 'audio',
    ),
  };
}

/** An even whole number within [low, high] (H.264's 4:2:0 frames want even sizes). */
function even(value: number, low: number, high: number): number {
  const rounded = Math.round(value / 2) * 2;
  return Math.min(Math.max(rounded, low), Math.max(low, high - (high % 2)));
}

/** A checked processing request, ready to render. */
export interface CommandPlan {
  source: SourceFacts;
  operations: Operation[];
  /** Source pixels, clamped into the frame, even. */
  crop: { x: number; y: number; width: number; height: number };
  /** Canvas pixels: position (whole) and size (even) of the video over the background. */
  overlay: { x: number; y: number; width: number; height: number };
  /** Seconds; `end` clamped to the source's length. */
  start: number;
  end: number;
  duration: number;
}

/** Reads the command request (`background`, one item with `video.meta`, `video.overlay`, `operationIds`, `crop`, `trim`). */
export function planCommand(body: Record<string, unknown>): CommandPlan {
  if (!Array.isArray(body.items) || body.items.length !== 1) bad('items');
  const item = record(body.items[0], 'items');
  const video = record(item.video, 'stream');
  const source = sourceFacts(video.meta);

  const ids = item.operationIds === undefined || item.operationIds === '' ? [] : String(item.operationIds).split(',');
  const operations = ids.map((text) => {
    const operation = /^\s*\d+\s*$/.test(text) ? operationById(Number(text)) : undefined;
    if (!operation) bad('operation');
    return operation;
  });

  const trim = record(item.trim, 'trim');
  const start = finite(trim.start);
  let end = finite(trim.end);
  if (start < 0 || start >= end || end > source.length + END_TOLERANCE_S) bad('trim');
  end = Math.min(end, source.length);
  if (start >= end) bad('trim');

  const wanted = rect(item.crop, 'body');
  const x = even(wanted.x, 0, source.width - 2);
  const y = even(wanted.y, 0, source.height - 2);
  const crop = {
    x,
    y,
    width: even(wanted.width, 2, source.width - x),
    height: even(wanted.height, 2, source.height - y),
  };

  const place = rect(video.overlay, 'overlay');
  if (!(place.width > 0) || !(place.height > 0)) bad('overlay');
  const overlay = {
    x: Math.round(place.x),
    y: Math.round(place.y),
    width: even(place.width, 2, 8 * CANVAS.width),
    height: even(place.height, 2, 8 * CANVAS.height),
  };
  const duration = Math.round((end - start) * 1000) / 1000;
  return { source, operations, crop, overlay, start, end, duration };
}

function seconds(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

/** Width of the red border drawn round the video by the glow operation, canvas pixels. */
export const GLOW_WIDTH = 12;
/** Blur of the background picture, canvas pixels (the canvas shows 6 display pixels at about 0.37 px per pixel). */
export const BACKGROUND_BLUR_SIGMA = 16;

/** The rectangles of a placed video, after cutting it to its part on the canvas. */
export interface VisiblePart {
  /** Source pixels, even sizes. */
  crop: { x: number; y: number; width: number; height: number };
  /** Canvas pixels, even sizes, inside the canvas. */
  overlay: { x: number; y: number; width: number; height: number };
}

/**
 * The part of the placed video that lies on the canvas, and the source rectangle it shows (mirrored when the
 * video is). Null when none of it is on the canvas. A zoomed video is thus scaled only as far as it is seen.
 */
export function visiblePart(plan: CommandPlan, mirrored: boolean): VisiblePart | null {
  const { crop, overlay } = plan;
  const left = Math.max(overlay.x, 0);
  const top = Math.max(overlay.y, 0);
  const right = Math.min(overlay.x + overlay.width, CANVAS.width);
  const bottom = Math.min(overlay.y + overlay.height, CANVAS.height);
  if (right - left < 2 || bottom - top < 2) return null;
  let fx0 = (left - overlay.x) / overlay.width;
  let fx1 = (right - overlay.x) / overlay.width;
  if (mirrored) [fx0, fx1] = [1 - fx1, 1 - fx0];
  const fy0 = (top - overlay.y) / overlay.height;
  const fy1 = (bottom - overlay.y) / overlay.height;
  const x = even(crop.x + fx0 * crop.width, crop.x, crop.x + crop.width - 2);
  const y = even(crop.y + fy0 * crop.height, crop.y, crop.y + crop.height - 2);
  const width = even((fx1 - fx0) * crop.width, 2, crop.x + crop.width - x);
  const height = even((fy1 - fy0) * crop.height, 2, crop.y + crop.height - y);
  const shownWidth = even(right - left, 2, CANVAS.width - left);
  const shownHeight = even(bottom - top, 2, CANVAS.height - top);
  return { crop: { x, y, width, height }, overlay: { x: left, y: top, width: shownWidth, height: shownHeight } };
}

/** The speed of a plan's operations (the first operation with a speed wins). */
export function speedOf(plan: CommandPlan): number {
  return plan.operations.find((operation) => operation.speed && operation.speed > 0)?.speed ?? 1;
}

/**
 * The FFmpeg argument line of a plan, without the output file: `$SRC$` is the source video and `$BG$` the
 * background picture. It renders what the edit page's canvas shows: the trimmed, cropped source (mirrored for
 * operation 5) scaled into its place over the background, which covers the 1080 × 1920 canvas (blurred for a
 * blurring operation, the moving source itself for operation 49, a red border round the video for 69). A
 * border-removing operation gives the trimmed, cropped video alone at its crop size. A speed operation speeds
 * video (setpts) and sound (atempo). The still background is scaled, blurred and bordered once and then repeated,
 * not worked on per frame. H.264 and AAC out, a silent track for a source without sound. Blank-free filter graph
 * (the app's tokenizer keeps it one argument); only filters the browser's FFmpeg has.
 */
export function renderCommand(plan: CommandPlan): string {
  const { source } = plan;
  const ids = new Set(plan.operations.map((operation) => operation.typeid));
  const mirrored = ids.has(OPERATION_IDS.mirror);
  const blurred = plan.operations.some((operation) => operation.hasBlur === 1);
  const borderFree = plan.operations.some((operation) => operation.hasCrop === 1);
  const behind = ids.has(OPERATION_IDS.videoBehind);
  const glow = ids.has(OPERATION_IDS.borderGlow);
  const speed = speedOf(plan);
  const outputLength = plan.duration / speed;
  const timing = speed === 1 ? [] : [`setpts=${seconds(1 / speed)}*PTS`];
  const flip = mirrored ? ['hflip'] : [];

  const graph: string[] = [];
  const inputs = ['-ss', seconds(plan.start), '-t', seconds(plan.duration), '-i', '$SRC$'];
  if (borderFree) {
    const { crop } = plan;
    graph.push(
      `[0:v]${[...timing, `crop=${crop.width}:${crop.height}:${crop.x}:${crop.y}`, ...flip, 'setsar=1', 'fps=30', 'format=yuv420p'].join(',')}[v]`,
    );
  } else {
    const cover = [
      `scale=${CANVAS.width}:${CANVAS.height}:force_original_aspect_ratio=increase`,
      `crop=${CANVAS.width}:${CANVAS.height}`,
      'setsar=1',
    ];
    if (blurred) cover.push(`gblur=sigma=${BACKGROUND_BLUR_SIGMA}`);
    const part = visiblePart(plan, mirrored);
    if (glow && part) {
      const { overlay } = part;
      cover.push(
        `drawbox=x=${overlay.x - GLOW_WIDTH}:y=${overlay.y - GLOW_WIDTH}:w=${overlay.width + 2 * GLOW_WIDTH}:h=${overlay.height + 2 * GLOW_WIDTH}:color=red@0.85:t=fill`,
      );
    }
    if (behind) {
      graph.push(`[0:v]${[...timing, 'split=2'].join(',')}[src][under]`);
      graph.push(`[under]${cover.join(',')}[bg]`);
    } else {
      inputs.push('-i', '$BG$');
      // One picture, worked on once and then repeated for as long as the video lasts.
      graph.push(`[1:v]${[...cover, 'loop=loop=-1:size=1:start=0'].join(',')}[bg]`);
      graph.push(`[0:v]${[...timing, 'null'].join(',')}[src]`);
    }
    if (part) {
      const { crop, overlay } = part;
      graph.push(
        `[src]${[`crop=${crop.width}:${crop.height}:${crop.x}:${crop.y}`, ...flip, `scale=${overlay.width}:${overlay.height}`, 'setsar=1'].join(',')}[fg]`,
      );
      graph.push(`[bg][fg]overlay=${overlay.x}:${overlay.y}:shortest=1,fps=30,format=yuv420p[v]`);
    } else {
      // Nothing of the video on the canvas: the background for the video's length, its frames still read.
      graph.push('[src]nullsink');
      graph.push(`[bg]trim=duration=${seconds(outputLength)},fps=30,format=yuv420p[v]`);
    }
  }
  if (!source.hasAudio) graph.push('anullsrc=r=44100:cl=stereo[a]');
  else if (speed !== 1) graph.push(`[0:a]atempo=${seconds(speed)}[a]`);
  const audio = !source.hasAudio || speed !== 1 ? '[a]' : '0:a:0';
  return [
    ...inputs,
    ...['-filter_complex', graph.join(';')],
    ...['-map', '[v]', '-map', audio],
    // The phone runs this, in the browser on one core without SIMD: ultrafast halves that making's time against
    // veryfast (bench/cloud-edit.ts), for a larger file at the same quality setting.
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '23', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-ac', '2'],
    ...['-movflags', '+faststart', '-t', seconds(outputLength)],
  ].join(' ');
}
