/**
 * Where a source picture lands on the output canvas, rounded as FFmpeg rounds it, so that a picture drawn by the
 * browser covers the very pixels FFmpeg's scale, pad, crop and overlay filters would: scale keeps the aspect by
 * rounding to the nearest pixel, and pad, crop and overlay put their offsets on even pixels (4:2:0 chroma); pad
 * also drops an odd last column or row of its input.
 */
import type { PictureFit } from './prepare-shape';

export interface Size {
  width: number;
  height: number;
}

/** A rectangle in output pixels; x and y may be negative (a picture larger than the canvas, cut at its edges). */
export interface Rect extends Size {
  x: number;
  y: number;
}

/** a × b / c rounded to the nearest integer, halves away from zero (FFmpeg's av_rescale). */
export function rescale(a: number, b: number, c: number): number {
  return Math.round((a * b) / c);
}

/** The size FFmpeg's scale gives a source for a box: fitted inside, covering it, or the box itself. */
export function scaledSize(source: Size, box: Size, mode: 'fit' | 'fill' | 'stretch'): Size {
  if (mode === 'stretch') return { ...box };
  const width = rescale(box.height, source.width, source.height);
  const height = rescale(box.width, source.height, source.width);
  return mode === 'fit'
    ? { width: Math.min(width, box.width), height: Math.min(height, box.height) }
    : { width: Math.max(width, box.width), height: Math.max(height, box.height) };
}

/** An offset centred and rounded down to an even pixel, as pad and overlay place 4:2:0 pictures. */
function centred(outer: number, inner: number): number {
  return Math.floor((outer - inner) / 2) & ~1;
}

/** What to draw: the background (a blurred fill) when there is one, then the picture. */
export interface Placement {
  /** The blurred copy's rectangle, covering the canvas; null without a blurred fill. */
  background: Rect | null;
  picture: Rect;
  /** The size the picture is scaled to when only part of it shows (pad drops an odd last column or row). */
  scaled?: Size;
}

/** The rectangles of a fit kind for a source (its displayed size, after any rotation) on a canvas. */
export function placement(source: Size, canvas: Size | null, fit: PictureFit['kind']): Placement {
  if (fit === 'source' || canvas === null) return { background: null, picture: { x: 0, y: 0, ...source } };
  if (fit === 'stretch') return { background: null, picture: { x: 0, y: 0, ...canvas } };
  const covering = scaledSize(source, canvas, 'fill');
  // A crop takes the centre of the covering picture (its offset rounded to the nearest pixel, then down to an even
  // one): the same as drawing that picture shifted left and up.
  const cropAt = (outer: number, inner: number) => Math.round((outer - inner) / 2) & ~1;
  const cover: Rect = {
    x: 0 - cropAt(covering.width, canvas.width),
    y: 0 - cropAt(covering.height, canvas.height),
    ...covering,
  };
  if (fit === 'crop') return { background: null, picture: cover };
  const scaled = scaledSize(source, canvas, 'fit');
  // Pad takes its input on even pixels too: an odd last column or row of the fitted picture is dropped. Overlay
  // keeps the whole picture.
  const fitted = fit === 'pad' ? { width: scaled.width & ~1, height: scaled.height & ~1 } : scaled;
  const picture: Rect = { x: centred(canvas.width, fitted.width), y: centred(canvas.height, fitted.height), ...fitted };
  if (fit === 'pad') return { background: null, picture, scaled };
  return { background: fit === 'blur' ? cover : null, picture };
}
