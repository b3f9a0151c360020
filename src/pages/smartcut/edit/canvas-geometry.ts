/**
 * The edit page's canvas: the 1080 × 1920 board as drawn, where the cropped video lies on it and how zooming,
 * dragging, pinching and a new crop move it. B is the board, C the crop window, F the whole uncropped frame
 * drawn inside the window. Display pixels are pixels of the screen.
 */
import type { CropRect } from '@/common/events';

export const CANVAS_WIDTH = 1080;
export const CANVAS_HEIGHT = 1920;
/** Zoom step of the zoom buttons. */
export const ZOOM_STEP = 0.95;
/** The zoom buttons stop when the cropped video's side, in source pixels, reaches these. */
export const MIN_SIDE = 200;
export const MAX_SIDE = 4096;
/** A pinch never shrinks the window below one display pixel a side, so the frame's scale stays finite. */
export const PINCH_FLOOR = 1;

export const ZOOM_TEXTS = {
  min: '已到达最小值，停止缩小',
  max: '已到达最大值，停止放大',
} as const;

/** The board record (`drawBoard`). */
export interface DrawBoard {
  w: number;
  h: number;
  mapWidth: number;
  mapHeight: number;
  /** Display pixels per output pixel. */
  scale: number;
  wv: number;
  hv: number;
}

/** The presets' default crop: how much narrower and shorter, and the offsets (half of those when absent). */
export interface CropDelta {
  width: number;
  height: number;
  left?: number;
  top?: number;
}

/** The crop record (`crop`): the source rectangle and where the cropped video lies on the drawn canvas. */
export interface CropWindow {
  delta?: CropDelta;
  l: number;
  t: number;
  w: number;
  h: number;
  /** Display pixels per source pixel at zoom 1. */
  scale: number;
  lv: number;
  tv: number;
  wv: number;
  hv: number;
}

/** The frame record (`notCrop`): the whole frame drawn inside the window, offset by the crop. */
export interface FrameRecord {
  lv: number;
  tv: number;
  wv: number;
  hv: number;
  /** `wv` when the canvas was laid out; F.wv / F.wv0 is the zoom factor. */
  wv0: number;
}

/** The window and frame together: what every move changes. */
export interface Placement {
  crop: CropWindow;
  frame: FrameRecord;
}

/** The board for a measured area (the height loses 14 px to the board's margin). */
export function drawBoardOf(measuredWidth: number, measuredHeight: number): DrawBoard {
  const mapWidth = measuredWidth;
  const mapHeight = measuredHeight - 14;
  const scale = Math.max(Math.min(mapWidth / CANVAS_WIDTH, mapHeight / CANVAS_HEIGHT), 0);
  return {
    w: CANVAS_WIDTH,
    h: CANVAS_HEIGHT,
    mapWidth,
    mapHeight,
    scale,
    wv: CANVAS_WIDTH * scale,
    hv: CANVAS_HEIGHT * scale,
  };
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The crop rectangle the presets' `delta` gives a W × H source. A delta that leaves nothing (as large as the
 * frame), or none at all, gives the whole frame rather than a window of no size.
 */
export function cropOfDelta(width: number, height: number, delta: CropDelta | undefined): CropRect {
  const dw = finiteOr(delta?.width, Number.NaN);
  const dh = finiteOr(delta?.height, Number.NaN);
  const w = width - dw;
  const h = height - dh;
  const l = finiteOr(delta?.left, dw / 2);
  const t = finiteOr(delta?.top, dh / 2);
  if (!(w > 0 && h > 0) || !Number.isFinite(l) || !Number.isFinite(t)) return { l: 0, t: 0, w: width, h: height };
  return { l, t, w, h };
}

/** A whole number from `low` to `high`, both included. */
export type RandomInt = (low: number, high: number) => number;

export const randomInt: RandomInt = (low, high) => low + Math.floor(Math.random() * (high - low + 1));

/**
 * The first placement: the cropped video fitted into the board, centred, then moved up by a random 2 … (top − 2)
 * whole pixels. When the centred top is below 4 px that range is empty and the video stays centred.
 */
export function initialPlacement(
  source: { width: number; height: number },
  delta: CropDelta | undefined,
  board: DrawBoard,
  random: RandomInt = randomInt,
): Placement {
  const rect = cropOfDelta(source.width, source.height, delta);
  const scale = Math.min(board.wv / source.width, board.hv / source.height);
  const wv = rect.w * scale;
  const hv = rect.h * scale;
  const lv = (board.wv - wv) / 2;
  let tv = (board.hv - hv) / 2;
  const highest = Math.floor(tv - 2);
  if (highest >= 2) tv -= random(2, highest);
  return {
    crop: { delta, ...rect, scale, lv, tv, wv, hv },
    frame: {
      lv: rect.l * scale,
      tv: rect.t * scale,
      wv: source.width * scale,
      hv: source.height * scale,
      wv0: source.width * scale,
    },
  };
}

function scaledFrame(frame: FrameRecord, factor: number): FrameRecord {
  return { ...frame, lv: frame.lv * factor, tv: frame.tv * factor, wv: frame.wv * factor, hv: frame.hv * factor };
}

/** The placement scaled by `factor` about the window's centre. */
function zoomed(place: Placement, factor: number): Placement {
  const { crop } = place;
  return {
    crop: {
      ...crop,
      lv: crop.lv - (crop.wv * (factor - 1)) / 2,
      tv: crop.tv - (crop.hv * (factor - 1)) / 2,
      wv: crop.wv * factor,
      hv: crop.hv * factor,
    },
    frame: scaledFrame(place.frame, factor),
  };
}

/** "缩小": the placement shrunk by 0.95, or the limit text once a side is 200 source pixels or less. */
export function zoomOut(place: Placement): Placement | { limit: string } {
  const { crop } = place;
  if (crop.wv / crop.scale <= MIN_SIDE || crop.hv / crop.scale <= MIN_SIDE) return { limit: ZOOM_TEXTS.min };
  return zoomed(place, ZOOM_STEP);
}

/** "放大": the placement grown by 1 / 0.95, or the limit text once a side exceeds 4096 source pixels. */
export function zoomIn(place: Placement): Placement | { limit: string } {
  const { crop } = place;
  if (crop.wv / crop.scale > MAX_SIDE || crop.hv / crop.scale > MAX_SIDE) return { limit: ZOOM_TEXTS.max };
  return zoomed(place, 1 / ZOOM_STEP);
}

/** The window moved to the middle of the board. */
export function centred(crop: CropWindow, board: DrawBoard): CropWindow {
  return { ...crop, lv: (board.wv - crop.wv) / 2, tv: (board.hv - crop.hv) / 2 };
}

/** Where a gesture started: the window's place and size, and for two fingers its diagonal and their distance. */
export interface GestureStart {
  x: number;
  y: number;
  lv: number;
  tv: number;
  wv: number;
  hv: number;
  /** Two fingers: the distance between them at the start. */
  distance?: number;
  diagonal?: number;
}

/** The gesture's start record for a window and the touch points. */
export function gestureStart(crop: CropWindow, points: ReadonlyArray<{ x: number; y: number }>): GestureStart {
  const start: GestureStart = { x: points[0].x, y: points[0].y, lv: crop.lv, tv: crop.tv, wv: crop.wv, hv: crop.hv };
  if (points.length > 1) {
    start.distance = Math.hypot(points[1].x - points[0].x, points[1].y - points[0].y);
    start.diagonal = Math.hypot(crop.wv, crop.hv);
  }
  return start;
}

/** One finger: the window follows it, without bounds (the video may leave the canvas). */
export function dragged(crop: CropWindow, start: GestureStart, x: number, y: number): CropWindow {
  return { ...crop, lv: start.lv + (x - start.x), tv: start.tv + (y - start.y) };
}

/**
 * Two fingers: the window grows by the change of the fingers' distance measured against its diagonal, about its
 * centre, and the frame follows by the same factor. No zoom limits apply, only the one-pixel floor.
 */
export function pinched(place: Placement, start: GestureStart, distance: number): Placement {
  if (start.distance === undefined || !start.diagonal) return place;
  const e = (distance - start.distance) / start.diagonal;
  const least = Math.max(PINCH_FLOOR / start.wv, PINCH_FLOOR / start.hv);
  const k = Math.max(1 + e, least);
  const a = start.wv * (k - 1);
  const b = start.hv * (k - 1);
  const wv = start.wv + a;
  const s = wv / place.crop.wv;
  return {
    crop: { ...place.crop, lv: start.lv - a / 2, tv: start.tv - b / 2, wv, hv: start.hv + b },
    frame: scaledFrame(place.frame, s),
  };
}

/** A crop from the crop page: the new rectangle at the current zoom, the window staying where it is. */
export function withCrop(place: Placement, result: CropRect): Placement {
  const { crop, frame } = place;
  const z = frame.wv / frame.wv0;
  return {
    crop: {
      ...crop,
      l: result.l,
      t: result.t,
      w: result.w,
      h: result.h,
      wv: result.w * crop.scale * z,
      hv: result.h * crop.scale * z,
    },
    frame: { ...frame, lv: result.l * crop.scale * z, tv: result.t * crop.scale * z },
  };
}
