/**
 * The crop rectangle of the crop page: where it starts, which handle a touch takes, how a drag changes it and the
 * bounds that keep it inside the displayed video. All lengths are display pixels inside the displayed video.
 */
import type { CropRect } from '@/common/events';

/** The rectangle as drawn. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The part of the rectangle a touch holds: the middle, an edge or a corner. */
export type Handle = 'm' | 't' | 'b' | 'l' | 'r' | 'lt' | 'lb' | 'rt' | 'rb';

/** How far from an edge a touch still takes it. */
export const HANDLE_TOLERANCE = 20;
/** The bottom edge reaches this far inwards, so it is easy to take above a video's lower border. */
export const BOTTOM_REACH = 30;
/** The smallest side, as a share of the displayed video's side. */
export const MIN_SHARE = 0.2;

/** The rectangle before any crop is known: nine tenths of the video, centred. */
export function initialBox(width: number, height: number): Box {
  return { x: 0.05 * width, y: 0.05 * height, w: 0.9 * width, h: 0.9 * height };
}

/** The display rectangle of a crop in source pixels, unbounded (a crop larger than the frame is drawn as it is). */
export function boxOfCrop(crop: CropRect, scale: number): Box {
  return { x: crop.l * scale, y: crop.t * scale, w: crop.w * scale, h: crop.h * scale };
}

/** The crop in source pixels of a display rectangle, not rounded. */
export function cropOfBox(box: Box, scale: number): CropRect {
  return { l: box.x / scale, t: box.y / scale, w: box.w / scale, h: box.h / scale };
}

/** The rectangle moved to the middle of the component, its size unchanged. */
export function centredBox(box: Box, width: number, height: number): Box {
  return { ...box, x: (width - box.w) / 2, y: (height - box.h) / 2 };
}

function near(value: number, edge: number): boolean {
  return edge - HANDLE_TOLERANCE < value && value < edge + HANDLE_TOLERANCE;
}

/**
 * The handle a touch at (rx, ry), relative to the component's top left, takes; null when it takes none (outside
 * the rectangle, or in the gap just inside a corner where no band reaches).
 */
export function handleAt(rx: number, ry: number, box: Box): Handle | null {
  const inner = box.y + HANDLE_TOLERANCE < ry && ry < box.y + box.h - HANDLE_TOLERANCE;
  const side = near(rx, box.x) ? 'l' : near(rx, box.x + box.w) ? 'r' : null;
  if (side) {
    if (near(ry, box.y)) return `${side}t`;
    if (near(ry, box.y + box.h)) return `${side}b`;
    return inner ? side : null;
  }
  if (!(box.x + HANDLE_TOLERANCE < rx && rx < box.x + box.w - HANDLE_TOLERANCE)) return null;
  if (near(ry, box.y)) return 't';
  if (box.y + box.h - BOTTOM_REACH < ry && ry < box.y + box.h + HANDLE_TOLERANCE) return 'b';
  return inner ? 'm' : null;
}

/** The rectangle after moving `handle` by (dx, dy) from where the drag started, before the bounds. */
export function draggedBox(handle: Handle, start: Box, dx: number, dy: number): Box {
  const box = { ...start };
  if (handle === 'm') {
    box.x = start.x + dx;
    box.y = start.y + dy;
    return box;
  }
  if (handle.includes('l')) {
    box.x = start.x + dx;
    box.w = start.w - dx;
  }
  if (handle.includes('r')) box.w = start.w + dx;
  if (handle.includes('t')) {
    box.y = start.y + dy;
    box.h = start.h - dy;
  }
  if (handle.includes('b')) box.h = start.h + dy;
  return box;
}

/**
 * The rectangle held inside a W × H component, in this order: pushed in, then cut to fit, then at least a fifth
 * of each side, then pushed in again. Width and height are bounded independently (no aspect rule).
 */
export function boundedBox(input: Box, width: number, height: number): Box {
  let { x, y, w, h } = input;
  if (x + w > width) x = width - w;
  if (x < 0) x = 0;
  if (y + h > height) y = height - h;
  if (y < 0) y = 0;
  if (x + w > width) w = width - x;
  if (w < MIN_SHARE * width) w = MIN_SHARE * width;
  if (w > width) w = width;
  if (y + h > height) h = height - y;
  if (h < MIN_SHARE * height) h = MIN_SHARE * height;
  if (h > height) h = height;
  if (x + w > width) x = width - w;
  if (y + h > height) y = height - h;
  return { x, y, w, h };
}
