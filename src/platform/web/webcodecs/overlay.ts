/**
 * A picture laid over the video as FFmpeg's `scale=W:-1` and `overlay` (yuv420, straight alpha) lay it: the
 * picture's RGBA turned into 4:2:0 YUV with its alpha (BT.601, limited range, as swscale turns RGB into YUV), scaled
 * with swscale's bicubic kernel, and placed on even pixels; overlay-blend.ts blends it into each frame.
 */
import { axisFilter, chromaSize } from './compose';
import type { OverlayPosition } from './finish-shape';
import type { Size } from './geometry';
import type { OverlayPlanes } from './overlay-blend';

export type { OverlayPlanes };

/** The size `scale=W:-1` gives a picture: the width asked, the height keeping the aspect (rounded to nearest). */
export function scaledLogoSize(source: Size, width: number | null): Size {
  if (width === null) return { ...source };
  return { width, height: Math.max(1, Math.round((width * source.height) / source.width)) };
}

/** The overlay's position on a frame, put on even pixels as the overlay filter does for 4:2:0. */
export function overlayAt(position: OverlayPosition, frame: Size, picture: Size): { x: number; y: number } {
  const axis = (at: OverlayPosition['x'], outer: number, inner: number) =>
    (at.from === 'start' ? at.offset : outer - inner - at.offset) & ~1;
  return { x: axis(position.x, frame.width, picture.width), y: axis(position.y, frame.height, picture.height) };
}

/** A plane of numbers scaled from `from` to `to` with swscale's bicubic kernel, its edges repeated. */
function scalePlane(plane: Float32Array, from: Size, to: Size): Float32Array {
  if (from.width === to.width && from.height === to.height) return plane;
  const columns = axisFilter(from.width, to.width);
  const rows = axisFilter(from.height, to.height);
  const across = new Float32Array(to.width * from.height);
  for (let y = 0; y < from.height; y += 1) {
    const row = y * from.width;
    for (let x = 0; x < to.width; x += 1) {
      let sum = 0;
      const first = columns.first[x];
      for (let k = 0; k < columns.taps; k += 1) {
        const at = Math.min(from.width - 1, Math.max(0, first + k));
        sum += plane[row + at] * columns.weight[x * columns.taps + k];
      }
      across[y * to.width + x] = sum;
    }
  }
  const out = new Float32Array(to.width * to.height);
  for (let y = 0; y < to.height; y += 1) {
    const first = rows.first[y];
    for (let x = 0; x < to.width; x += 1) {
      let sum = 0;
      for (let k = 0; k < rows.taps; k += 1) {
        const at = Math.min(from.height - 1, Math.max(0, first + k));
        sum += across[at * to.width + x] * rows.weight[y * rows.taps + k];
      }
      out[y * to.width + x] = sum;
    }
  }
  return out;
}

function toBytes(plane: Float32Array): Uint8Array {
  const bytes = new Uint8Array(plane.length);
  for (let i = 0; i < plane.length; i += 1) bytes[i] = Math.min(255, Math.max(0, Math.round(plane[i])));
  return bytes;
}

/**
 * The picture's planes from its RGBA pixels (not premultiplied), scaled to `size`: luma and alpha from every pixel,
 * chroma from each horizontal pair averaged (as swscale reads RGB for 4:2:0 output), then scaled to half the size.
 */
export function logoPlanes(
  rgba: Uint8Array | Uint8ClampedArray,
  source: Size,
  size: Size,
): Omit<OverlayPlanes, 'x' | 'top'> {
  const pixels = source.width * source.height;
  const luma = new Float32Array(pixels);
  const alpha = new Float32Array(pixels);
  const half = { width: Math.ceil(source.width / 2), height: source.height };
  const u = new Float32Array(half.width * half.height);
  const v = new Float32Array(half.width * half.height);
  for (let i = 0; i < pixels; i += 1) {
    const r = rgba[4 * i];
    const g = rgba[4 * i + 1];
    const b = rgba[4 * i + 2];
    luma[i] = 16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255;
    alpha[i] = rgba[4 * i + 3];
  }
  for (let y = 0; y < source.height; y += 1) {
    for (let x = 0; x < half.width; x += 1) {
      const left = 4 * (y * source.width + 2 * x);
      const right = 2 * x + 1 < source.width ? left + 4 : left;
      const r = (rgba[left] + rgba[right]) / 2;
      const g = (rgba[left + 1] + rgba[right + 1]) / 2;
      const b = (rgba[left + 2] + rgba[right + 2]) / 2;
      u[y * half.width + x] = 128 + (-37.797 * r - 74.203 * g + 112 * b) / 255;
      v[y * half.width + x] = 128 + (112 * r - 93.786 * g - 18.214 * b) / 255;
    }
  }
  const chroma = chromaSize(size);
  return {
    ...size,
    y: toBytes(scalePlane(luma, source, size)),
    alpha: toBytes(scalePlane(alpha, source, size)),
    u: toBytes(scalePlane(u, half, chroma)),
    v: toBytes(scalePlane(v, half, chroma)),
  };
}

/**
 * The picture input's pixels, decoded once by the browser: RGBA as stored (not premultiplied, no colour profile
 * applied, as FFmpeg reads it). Rejects when the browser cannot decode it.
 */
export async function decodePicture(file: Blob): Promise<{ rgba: Uint8ClampedArray; size: Size }> {
  const bitmap = await createImageBitmap(file, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  try {
    const size = { width: bitmap.width, height: bitmap.height };
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2D canvas');
    context.drawImage(bitmap, 0, 0);
    return { rgba: context.getImageData(0, 0, size.width, size.height).data, size };
  } finally {
    bitmap.close();
  }
}

/** The overlay of a finishing command, ready to blend into frames of `frame`'s size. */
export async function overlayPlanes(
  file: Blob,
  overlay: { width: number | null; position: OverlayPosition },
  frame: Size,
): Promise<OverlayPlanes> {
  const { rgba, size } = await decodePicture(file);
  const scaled = scaledLogoSize(size, overlay.width);
  const at = overlayAt(overlay.position, frame, scaled);
  return { ...logoPlanes(rgba, size, scaled), x: at.x, top: at.y };
}
