/** What to crop and how large the result may be. */
export interface CropImageOptions {
  /** The picture: a picked file, or a URL an `<img>` can load. */
  source: Blob | string;
  /** Largest width and height of the result in px (the result is square, 1:1). */
  maxSize: number;
  /** Delay before the cropper shows, in ms (lets the chooser's own screen close first). */
  startDelayMs?: number;
}

/** A confirmed crop: a PNG under "_doc/" that the caller removes when done with it. */
export interface CropResult {
  path: string;
  width: number;
  height: number;
}

/** The image cropper, in its fixed 1:1 mode. */
export interface ImageCropperService {
  /** Shows the cropper; resolves the cropped file, or `null` when the user cancelled. Rejects when the picture cannot be read. */
  crop(options: CropImageOptions): Promise<CropResult | null>;
}

/** Where the picture lies under the square frame: its scale (frame px per picture px) and top-left offset. */
export interface Placement {
  scale: number;
  x: number;
  y: number;
}

/** The placement that covers the frame with the picture, centred. */
export function coverPlacement(width: number, height: number, frame: number): Placement {
  const scale = Math.max(frame / width, frame / height);
  return { scale, x: (frame - width * scale) / 2, y: (frame - height * scale) / 2 };
}

/** Keeps the frame covered: the scale no smaller than the cover scale, and no gap at any edge. */
export function clampPlacement(
  placement: Placement,
  width: number,
  height: number,
  frame: number,
  maxZoom = 8,
): Placement {
  const min = Math.max(frame / width, frame / height);
  const scale = Math.min(Math.max(placement.scale, min), min * maxZoom);
  const clamp = (value: number, size: number) => Math.min(0, Math.max(frame - size * scale, value));
  return { scale, x: clamp(placement.x, width), y: clamp(placement.y, height) };
}

/** The square of the picture under the frame, in picture px, and the result's side (at most `maxSize`). */
export function cropArea(
  placement: Placement,
  frame: number,
  maxSize: number,
): { sx: number; sy: number; side: number; out: number } {
  const side = frame / placement.scale;
  // "+ 0" turns -0 into 0.
  return {
    sx: -placement.x / placement.scale + 0,
    sy: -placement.y / placement.scale + 0,
    side,
    out: Math.max(1, Math.min(maxSize, Math.round(side))),
  };
}
