/**
 * The overlay's blend into a frame, as FFmpeg's `overlay` filter (yuv420, straight alpha) blends: each luma sample
 * with its alpha, each chroma sample with its 2×2 alphas averaged, rounded as FFmpeg divides by 255. Only the covered
 * rectangle is touched. Kept apart from the picture's making (overlay.ts) so that the composing workers load little.
 */

/** The picture to lay over, in planes of its own: Y and alpha at its size, U and V at half (rounded up). */
export interface OverlayPlanes {
  width: number;
  height: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
  alpha: Uint8Array;
  /** Where its top left corner goes on the frame (even, possibly negative: cut at the frame's edge). */
  x: number;
  top: number;
}

/** A tight three-plane 4:2:0 frame (chroma planes half the size, rounded up). */
export interface FramePlanes {
  width: number;
  height: number;
  data: Uint8Array;
}

/** FFmpeg's division by 255 of a blend's sum. */
function div255(value: number): number {
  return ((value + 128) * 257) >> 16;
}

/**
 * Lays the overlay over a tight three-plane frame, in place: luma with each sample's alpha, chroma with the average
 * of the 2×2 alpha samples it covers (fewer in the last chroma column and row), as FFmpeg's overlay blends.
 */
export function blendOverlay(frame: FramePlanes, overlay: OverlayPlanes): void {
  const { data } = frame;
  const chroma = { width: Math.ceil(frame.width / 2), height: Math.ceil(frame.height / 2) };
  const lumaBytes = frame.width * frame.height;
  const chromaBytes = chroma.width * chroma.height;
  const { width, height, alpha } = overlay;
  // Luma: rows and columns of the overlay that fall on the frame.
  for (let j = Math.max(0, -overlay.top); j < Math.min(height, frame.height - overlay.top); j += 1) {
    const row = (overlay.top + j) * frame.width + overlay.x;
    for (let k = Math.max(0, -overlay.x); k < Math.min(width, frame.width - overlay.x); k += 1) {
      const a = alpha[j * width + k];
      const at = row + k;
      data[at] = div255(data[at] * (255 - a) + overlay.y[j * width + k] * a);
    }
  }
  const half = { width: Math.ceil(width / 2), height: Math.ceil(height / 2) };
  const xp = overlay.x >> 1;
  const yp = overlay.top >> 1;
  for (let j = Math.max(0, -yp); j < Math.min(half.height, chroma.height - yp); j += 1) {
    for (let k = Math.max(0, -xp); k < Math.min(half.width, chroma.width - xp); k += 1) {
      const a0 = 2 * j * width + 2 * k;
      // As FFmpeg tells the last chroma column and row: by the chroma plane's size.
      const right = k + 1 < half.width;
      const below = j + 1 < half.height;
      let a: number;
      if (right && below) {
        a = (alpha[a0] + alpha[a0 + width] + alpha[a0 + 1] + alpha[a0 + width + 1]) >> 2;
      } else {
        const across = right ? (alpha[a0] + alpha[a0 + 1]) >> 1 : alpha[a0];
        const down = below ? (alpha[a0] + alpha[a0 + width]) >> 1 : alpha[a0];
        a = (across + down) >> 1;
      }
      const at = (yp + j) * chroma.width + xp + k;
      const source = j * half.width + k;
      data[lumaBytes + at] = div255(data[lumaBytes + at] * (255 - a) + overlay.u[source] * a);
      const vAt = lumaBytes + chromaBytes + at;
      data[vAt] = div255(data[vAt] * (255 - a) + overlay.v[source] * a);
    }
  }
}
