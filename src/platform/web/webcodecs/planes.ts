/**
 * Turning and mirroring a decoded 4:2:0 picture plane by plane, pixel for pixel, as FFmpeg's automatic rotation
 * (transpose) and its hflip move pixels: no resampling and no colour conversion, so the result is exactly FFmpeg's.
 */

/** One plane of a picture: its bytes, where it starts, its row stride, and its size. */
export interface Plane {
  data: Uint8Array;
  offset: number;
  stride: number;
  width: number;
  height: number;
}

/** The output size of a plane turned by `rotation` degrees clockwise. */
export function turnedSize(width: number, height: number, rotation: number): { width: number; height: number } {
  return rotation % 180 === 0 ? { width, height } : { width: height, height: width };
}

/**
 * Writes `source` turned clockwise by `rotation` (0, 90, 180, 270) and then, when `mirror`, swapped left to right,
 * into `target` (rows of the turned width, no padding) at `at`. `unit`: bytes per sample (2 for the interleaved
 * U and V of NV12, which move as pairs); `width` counts samples.
 */
export function turnPlane(
  source: Plane,
  rotation: number,
  mirror: boolean,
  target: Uint8Array,
  at: number,
  unit = 1,
): void {
  const { data, offset, stride, width: w, height: h } = source;
  const { width: ow, height: oh } = turnedSize(w, h, rotation);
  if (rotation === 0 && unit === 1) {
    for (let y = 0; y < h; y += 1) {
      const row = target.subarray(at + y * ow, at + (y + 1) * ow);
      row.set(data.subarray(offset + y * stride, offset + y * stride + w));
      if (mirror) row.reverse();
    }
    return;
  }
  for (let oy = 0; oy < oh; oy += 1) {
    const rowStart = at + oy * ow * unit;
    for (let ox = 0; ox < ow; ox += 1) {
      let ix: number;
      let iy: number;
      if (rotation === 0) {
        ix = ox;
        iy = oy;
      } else if (rotation === 90) {
        ix = oy;
        iy = h - 1 - ox;
      } else if (rotation === 180) {
        ix = w - 1 - ox;
        iy = h - 1 - oy;
      } else {
        ix = w - 1 - oy;
        iy = ox;
      }
      const to = rowStart + (mirror ? ow - 1 - ox : ox) * unit;
      const from = offset + iy * stride + ix * unit;
      for (let byte = 0; byte < unit; byte += 1) target[to + byte] = data[from + byte];
    }
  }
}

/**
 * A decoded 4:2:0 picture turned and mirrored, in one buffer of the same layout without padding: I420 (Y, U, V
 * planes) or NV12 (Y, then U and V interleaved), as phones' decoders give. `planes`: Y and the chroma plane(s),
 * their widths in samples.
 */
export function turn420(
  format: 'I420' | 'NV12',
  planes: readonly Plane[],
  rotation: number,
  mirror: boolean,
  into?: Uint8Array,
): { data: Uint8Array; width: number; height: number } {
  const [luma, ...chroma] = planes;
  const size = turnedSize(luma.width, luma.height, rotation);
  const chromaSize = turnedSize(chroma[0].width, chroma[0].height, rotation);
  const lumaBytes = size.width * size.height;
  const chromaBytes = chromaSize.width * chromaSize.height;
  // `into`, when given and of the size, is written over (every byte).
  const data = into?.length === lumaBytes + 2 * chromaBytes ? into : new Uint8Array(lumaBytes + 2 * chromaBytes);
  turnPlane(luma, rotation, mirror, data, 0);
  if (format === 'NV12') {
    turnPlane(chroma[0], rotation, mirror, data, lumaBytes, 2);
  } else {
    turnPlane(chroma[0], rotation, mirror, data, lumaBytes);
    turnPlane(chroma[1], rotation, mirror, data, lumaBytes + chromaBytes);
  }
  return { data, ...size };
}
