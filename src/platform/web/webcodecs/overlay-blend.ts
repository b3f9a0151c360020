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

/** Where a plane's samples lie in a frame's bytes: its first sample, its row stride, the step between samples. */
export interface PlaneAt {
  offset: number;
  stride: number;
  /** 1, or 2 for NV12's interleaved chroma. */
  step: number;
}

/** A 4:2:0 frame in any layout (as `VideoFrame.copyTo` gives it): its size, its bytes and where Y, U and V lie. */
export interface BlendTarget extends FramePlanes {
  planes: readonly [PlaneAt, PlaneAt, PlaneAt];
}

/** The planes of a tight three-plane frame. */
export function tightTarget(frame: FramePlanes): BlendTarget {
  const chroma = { width: Math.ceil(frame.width / 2), height: Math.ceil(frame.height / 2) };
  const luma = frame.width * frame.height;
  return {
    ...frame,
    planes: [
      { offset: 0, stride: frame.width, step: 1 },
      { offset: luma, stride: chroma.width, step: 1 },
      { offset: luma + chroma.width * chroma.height, stride: chroma.width, step: 1 },
    ],
  };
}

/** The planes of a decoded frame's bytes in I420 or NV12, by the layout `copyTo` gave. */
export function decodedTarget(
  format: 'I420' | 'NV12',
  data: Uint8Array,
  layout: readonly PlaneLayout[],
  size: { width: number; height: number },
): BlendTarget {
  const [y, u, v] = layout;
  const planes: BlendTarget['planes'] =
    format === 'NV12'
      ? [
          { offset: y.offset, stride: y.stride, step: 1 },
          { offset: u.offset, stride: u.stride, step: 2 },
          { offset: u.offset + 1, stride: u.stride, step: 2 },
        ]
      : [
          { offset: y.offset, stride: y.stride, step: 1 },
          { offset: u.offset, stride: u.stride, step: 1 },
          { offset: v.offset, stride: v.stride, step: 1 },
        ];
  return { ...size, data, planes };
}

/** FFmpeg's division by 255 of a blend's sum. */
function div255(value: number): number {
  return ((value + 128) * 257) >> 16;
}

/**
 * Lays the overlay over a frame, in place: luma with each sample's alpha, chroma with the average of the 2×2 alpha
 * samples it covers (fewer in the last chroma column and row), as FFmpeg's overlay blends. Only the covered
 * rectangle is read and written. A frame without `planes` is tight three-plane.
 */
export function blendOverlay(frame: FramePlanes | BlendTarget, overlay: OverlayPlanes): void {
  const { data, planes } = 'planes' in frame ? frame : tightTarget(frame);
  const [lumaAt, uAt, vAt] = planes;
  const chroma = { width: Math.ceil(frame.width / 2), height: Math.ceil(frame.height / 2) };
  const { width, height, alpha } = overlay;
  // Luma: rows and columns of the overlay that fall on the frame.
  for (let j = Math.max(0, -overlay.top); j < Math.min(height, frame.height - overlay.top); j += 1) {
    const row = lumaAt.offset + (overlay.top + j) * lumaAt.stride + overlay.x;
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
    const uRow = uAt.offset + (yp + j) * uAt.stride;
    const vRow = vAt.offset + (yp + j) * vAt.stride;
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
      const source = j * half.width + k;
      const u = uRow + (xp + k) * uAt.step;
      const v = vRow + (xp + k) * vAt.step;
      data[u] = div255(data[u] * (255 - a) + overlay.u[source] * a);
      data[v] = div255(data[v] * (255 - a) + overlay.v[source] * a);
    }
  }
}
