/**
 * The picture of a preparing command drawn on its canvas in YUV, plane by plane, as FFmpeg's filters draw it:
 * scale (swscale's bicubic), pad with black, crop, a box-blurred covering copy behind a fitted picture (boxblur,
 * in its integer arithmetic), and overlay. Samples are resampled as numbers, never converted to RGB, so the
 * source's matrix, range and colour tags hold as FFmpeg keeps them.
 *
 * A `Compositor` is made once per clip (its sizes do not change) and reused for every frame.
 */
import type { Placement, Rect, Size } from './geometry';
import { blendOverlay, decodedTarget, type OverlayPlanes } from './overlay-blend';
import { turn420 } from './planes';

/** A 4:2:0 picture in three planes without row padding; chroma planes are half the size, rounded up. */
export interface Picture420 {
  width: number;
  height: number;
  /** Y, then U, then V. */
  data: Uint8Array;
}

export function chromaSize(size: Size): Size {
  return { width: Math.ceil(size.width / 2), height: Math.ceil(size.height / 2) };
}

export function pictureBytes(size: Size): number {
  const chroma = chromaSize(size);
  return size.width * size.height + 2 * chroma.width * chroma.height;
}

/** The byte offsets and sizes of a picture's three planes. */
function planesOf(size: Size): Array<{ offset: number; width: number; height: number }> {
  const chroma = chromaSize(size);
  const luma = size.width * size.height;
  const chromaBytes = chroma.width * chroma.height;
  return [
    { offset: 0, ...size },
    { offset: luma, ...chroma },
    { offset: luma + chromaBytes, ...chroma },
  ];
}

/** swscale's bicubic kernel (B = 0, C = 0.6, its defaults). */
function bicubic(distance: number): number {
  const x = Math.abs(distance);
  if (x < 1) return 1.4 * x * x * x - 2.4 * x * x + 1;
  if (x < 2) return -0.6 * x * x * x + 3 * x * x - 4.8 * x + 2.4;
  return 0;
}

/** One axis of a resampling: for each output sample, the run of source samples it reads and their weights. */
export interface AxisFilter {
  taps: number;
  /**
   * First source index per output sample; it and the next `taps - 1` are read. It may lie before the source's start
   * or its run past the end: the source is read through `clampIndex` (its edge repeats, as swscale's does).
   */
  first: Int32Array;
  weight: Float32Array;
}

/**
 * The filter of one axis from `source` samples to `target` samples, for output samples `from` to `to` (exclusive).
 * Sample centres line up as swscale's do (output sample i covers source position (i + ½)·ratio − ½), and a
 * reduction widens the kernel by the ratio. Taps beyond the source's edges read its edge sample.
 */
export function axisFilter(source: number, target: number, from = 0, to = target): AxisFilter {
  const ratio = source / target;
  const stretch = Math.max(1, ratio);
  const reach = 2 * stretch;
  // Samples strictly within `reach` of a centre: at most ⌈2·reach⌉ of them.
  const taps = Math.ceil(2 * reach);
  const count = Math.max(0, to - from);
  const first = new Int32Array(count);
  const weight = new Float32Array(count * taps);
  for (let i = 0; i < count; i += 1) {
    const centre = (from + i + 0.5) * ratio - 0.5;
    const start = Math.floor(centre - reach) + 1;
    first[i] = start;
    let total = 0;
    const weights: number[] = [];
    for (let k = 0; k < taps; k += 1) {
      const w = bicubic((start + k - centre) / stretch);
      weights.push(w);
      total += w;
    }
    for (let k = 0; k < taps; k += 1) weight[i * taps + k] = weights[k] / total;
  }
  return { taps, first, weight };
}

/** A plane in a buffer: where it starts, its row stride and its size. */
export interface PlaneView {
  data: Uint8Array;
  offset: number;
  stride: number;
  width: number;
  height: number;
}

/**
 * A plane scaled from `sourceSize` to `targetSize`, of which only the window `window` (in target coordinates) is
 * written, into `out` at `outX`, `outY`. Horizontal pass first (only the source rows the window needs), then
 * vertical, as swscale does.
 */
export class PlaneScaler {
  private readonly columns: AxisFilter;
  private readonly rows: AxisFilter;
  private readonly firstRow: number;
  private readonly rowCount: number;
  /** Source rows scaled across: `rowCount` rows of the window's width. */
  private readonly between: Float32Array;
  /** One source row with its edge samples repeated `pad` times on each side. */
  private readonly padded: Float32Array;
  private readonly pad: number;
  private readonly sum: Float32Array;

  constructor(
    private readonly sourceSize: Size,
    targetSize: Size,
    private readonly window: Rect,
  ) {
    this.columns = axisFilter(sourceSize.width, targetSize.width, window.x, window.x + window.width);
    this.rows = axisFilter(sourceSize.height, targetSize.height, window.y, window.y + window.height);
    const { first, taps } = this.rows;
    const low = first.length ? Math.max(0, first[0]) : 0;
    const high = first.length ? Math.min(sourceSize.height - 1, first[first.length - 1] + taps - 1) : -1;
    this.firstRow = low;
    this.rowCount = Math.max(0, high - low + 1);
    this.between = new Float32Array(this.rowCount * window.width);
    const columnsFirst = this.columns.first;
    const before = columnsFirst.length ? Math.max(0, -columnsFirst[0]) : 0;
    const after = columnsFirst.length
      ? Math.max(0, columnsFirst[columnsFirst.length - 1] + this.columns.taps - sourceSize.width)
      : 0;
    this.pad = Math.max(before, after);
    this.padded = new Float32Array(sourceSize.width + 2 * this.pad);
    this.sum = new Float32Array(window.width);
  }

  scale(source: PlaneView, out: PlaneView, outX: number, outY: number): void {
    const { columns, rows, between, firstRow, rowCount, padded, pad, sum } = this;
    const width = this.window.width;
    const sourceWidth = this.sourceSize.width;
    const ctaps = columns.taps;
    const cfirst = columns.first;
    const cweight = columns.weight;
    const data = source.data;
    for (let r = 0; r < rowCount; r += 1) {
      const rowStart = source.offset + (firstRow + r) * source.stride;
      for (let x = 0; x < sourceWidth; x += 1) padded[pad + x] = data[rowStart + x];
      const left = data[rowStart];
      const right = data[rowStart + sourceWidth - 1];
      for (let x = 0; x < pad; x += 1) {
        padded[x] = left;
        padded[pad + sourceWidth + x] = right;
      }
      const into = r * width;
      for (let x = 0; x < width; x += 1) {
        let total = 0;
        const at = cfirst[x] + pad;
        const base = x * ctaps;
        for (let k = 0; k < ctaps; k += 1) total += padded[at + k] * cweight[base + k];
        between[into + x] = total;
      }
    }
    const rtaps = rows.taps;
    const rfirst = rows.first;
    const rweight = rows.weight;
    const target = out.data;
    const lastRow = this.sourceSize.height - 1;
    for (let y = 0; y < this.window.height; y += 1) {
      sum.fill(0);
      for (let k = 0; k < rtaps; k += 1) {
        const row = Math.min(lastRow, Math.max(0, rfirst[y] + k));
        const w = rweight[y * rtaps + k];
        if (w === 0) continue;
        const at = (row - firstRow) * width;
        for (let x = 0; x < width; x += 1) sum[x] += between[at + x] * w;
      }
      const rowOut = out.offset + (outY + y) * out.stride + outX;
      for (let x = 0; x < width; x += 1) {
        const value = Math.round(sum[x]);
        target[rowOut + x] = value < 0 ? 0 : value > 255 ? 255 : value;
      }
    }
  }
}

/**
 * One box-blur pass of FFmpeg's boxblur over a row of `length` samples of `source` (from `at`) into `target` (same
 * place): the mean of 2·radius + 1 samples, the edges mirrored, in its 16-bit fixed point (so the result is FFmpeg's
 * to the bit).
 */
function boxRow(target: Uint8Array, source: Uint8Array, at: number, length: number, radius: number): void {
  const span = radius * 2 + 1;
  const inv = Math.floor(((1 << 16) + Math.floor(span / 2)) / span);
  let sum = source[at + radius];
  for (let x = 0; x < radius; x += 1) sum += source[at + x] << 1;
  sum = sum * inv + (1 << 15);
  let x = 0;
  for (; x <= radius; x += 1) {
    sum += (source[at + radius + x] - source[at + radius - x]) * inv;
    target[at + x] = sum >> 16;
  }
  for (; x < length - radius; x += 1) {
    sum += (source[at + radius + x] - source[at + x - radius - 1]) * inv;
    target[at + x] = sum >> 16;
  }
  for (; x < length; x += 1) {
    sum += (source[at + 2 * length - radius - x - 1] - source[at + x - radius - 1]) * inv;
    target[at + x] = sum >> 16;
  }
}

/**
 * The vertical passes of boxblur over a whole plane at once, row by row (every column's running sum kept side by
 * side), which gives the same numbers as FFmpeg's column-by-column passes.
 */
function boxColumns(
  target: Uint8Array,
  source: Uint8Array,
  width: number,
  height: number,
  radius: number,
  sums: Int32Array,
): void {
  const span = radius * 2 + 1;
  const inv = Math.floor(((1 << 16) + Math.floor(span / 2)) / span);
  const row = (i: number) => i * width;
  for (let c = 0; c < width; c += 1) {
    let sum = source[row(radius) + c];
    for (let y = 0; y < radius; y += 1) sum += source[row(y) + c] << 1;
    sums[c] = sum * inv + (1 << 15);
  }
  for (let y = 0; y < height; y += 1) {
    // As boxblur's three stretches: the start (the window's top mirrored), the middle, the end (its bottom mirrored).
    const added = row(y < height - radius || y <= radius ? radius + y : 2 * height - radius - y - 1);
    const removed = row(y <= radius ? radius - y : y - radius - 1);
    const out = row(y);
    for (let c = 0; c < width; c += 1) {
      const sum = sums[c] + (source[added + c] - source[removed + c]) * inv;
      sums[c] = sum;
      target[out + c] = sum >> 16;
    }
  }
}

/** FFmpeg's boxblur of one plane in place: `power` horizontal passes, then `power` vertical ones. */
export function boxBlurPlane(
  plane: Uint8Array,
  width: number,
  height: number,
  radius: number,
  power: number,
  scratch: Uint8Array,
  sums: Int32Array,
): void {
  if (radius === 0 || power === 0) return;
  for (let y = 0; y < height; y += 1) {
    const at = y * width;
    for (let pass = 0; pass < power; pass += 1) {
      const [from, into] = pass % 2 === 0 ? [plane, scratch] : [scratch, plane];
      boxRow(into, from, at, width, radius);
    }
    if (power % 2 === 1) plane.set(scratch.subarray(at, at + width), at);
  }
  for (let pass = 0; pass < power; pass += 1) {
    const [from, into] = pass % 2 === 0 ? [plane, scratch] : [scratch, plane];
    boxColumns(into, from, width, height, radius, sums);
  }
  if (power % 2 === 1) plane.set(scratch.subarray(0, width * height));
}

/** Whether boxblur takes the radius for a plane (at most half its smaller side; FFmpeg fails otherwise). */
function blurFits(radius: number, size: Size): boolean {
  return radius <= Math.floor(Math.min(size.width, size.height) / 2);
}

/** Black in limited-range YUV: what FFmpeg's pad draws. */
const BLACK = [16, 128, 128];

export interface Blur {
  radius: number;
  power: number;
}

/** A part of a plane's blurred background: drawn and blurred on its own, then `shown` copied onto the canvas. */
interface BackgroundBand {
  scaler: PlaneScaler;
  /** The part drawn and blurred, in the plane's samples. */
  area: Rect;
  /** The part of it copied to the canvas (the rest is the margin the blur reads). */
  shown: Rect;
  buffer: Uint8Array;
}

/** Clips a rectangle to a plane. */
function clipped(rect: Rect, size: Size): Rect {
  const x = Math.max(0, rect.x);
  const y = Math.max(0, rect.y);
  const width = Math.max(0, Math.min(size.width, rect.x + rect.width) - x);
  const height = Math.max(0, Math.min(size.height, rect.y + rect.height) - y);
  return { x, y, width, height };
}

/**
 * The parts of a plane that the picture leaves uncovered: bands above and below a picture as wide as the canvas,
 * left and right of one as tall; otherwise the whole plane.
 */
function uncoveredBands(picture: Rect, size: Size): Rect[] {
  const right = picture.x + picture.width;
  const bottom = picture.y + picture.height;
  if (picture.x <= 0 && right >= size.width) {
    return [
      { x: 0, y: 0, width: size.width, height: picture.y },
      { x: 0, y: bottom, width: size.width, height: size.height - bottom },
    ].filter((band) => band.height > 0);
  }
  if (picture.y <= 0 && bottom >= size.height) {
    return [
      { x: 0, y: 0, width: picture.x, height: size.height },
      { x: right, y: 0, width: size.width - right, height: size.height },
    ].filter((band) => band.width > 0);
  }
  return [{ x: 0, y: 0, ...size }];
}

/**
 * Draws frames of one clip: source pictures of `source` size placed on a `canvas` as `placement` says (a picture
 * rectangle, and a covering background rectangle when blurred), black where nothing is drawn.
 *
 * Only what shows is computed: the picture's visible part, and the background only in the bands the picture leaves
 * uncovered, each with a margin as wide as the blur reaches (radius × passes), so that the band's own edges inside
 * the canvas change no sample that shows.
 */
export class Compositor {
  private readonly picture: Array<{ scaler: PlaneScaler; x: number; y: number }>;
  private readonly background: BackgroundBand[][] | null;
  private readonly scratch: Uint8Array;
  private readonly sums: Int32Array;
  private readonly blur: Blur | null;
  /** Whether the picture leaves part of the canvas to the background or to black. */
  private readonly uncovered: boolean;
  /** The source is the canvas: nothing to draw (a picture only turned or mirrored). */
  private readonly identity: boolean;

  /** Whether `draw` gives the frame itself (the source is the canvas). */
  get drawsNothing(): boolean {
    return this.identity;
  }

  constructor(
    private readonly source: Size,
    private readonly canvas: Size,
    placement: Placement,
    blur: Blur | null,
  ) {
    const { picture: shown } = placement;
    this.identity =
      source.width === canvas.width &&
      source.height === canvas.height &&
      shown.x === 0 &&
      shown.y === 0 &&
      shown.width === canvas.width &&
      shown.height === canvas.height &&
      !placement.scaled;
    const canvasPlanes = planesOf(canvas);
    const sourcePlanes = planesOf(source);
    /** A rectangle of the canvas in a plane's samples (chroma: half the offsets, which are even, and chroma sizes). */
    const inPlane = (rect: Rect, plane: number): Rect => {
      const sub = plane === 0 ? 1 : 2;
      const size = plane === 0 ? { width: rect.width, height: rect.height } : chromaSize(rect);
      return { x: rect.x / sub, y: rect.y / sub, ...size };
    };
    /** A scaler of the source to `full` samples, drawing the part of `placed` (where it lies in the plane) in `area`. */
    const scalerOf = (plane: number, full: Size, placed: Rect, area: Rect) =>
      new PlaneScaler(sourcePlanes[plane], full, {
        x: area.x - placed.x,
        y: area.y - placed.y,
        width: area.width,
        height: area.height,
      });

    // `picture`: where the picture shows; `scaled`: the size it is scaled to (larger when pad drops an odd last column or row).
    this.picture = this.identity
      ? []
      : [0, 1, 2].map((plane) => {
          const placed = inPlane(placement.picture, plane);
          const full = inPlane({ x: 0, y: 0, ...(placement.scaled ?? placement.picture) }, plane);
          const area = clipped(placed, canvasPlanes[plane]);
          return { scaler: scalerOf(plane, full, placed, area), x: area.x, y: area.y };
        });
    const { picture } = placement;
    this.uncovered =
      picture.x > 0 ||
      picture.y > 0 ||
      picture.x + picture.width < canvas.width ||
      picture.y + picture.height < canvas.height;
    if (blur && placement.background && !canvasPlanes.every((plane) => blurFits(blur.radius, plane)))
      throw new RangeError('a blur radius larger than the picture');
    this.blur = blur;
    const background = placement.background;
    if (background && this.uncovered) {
      // Rows (or columns) the blur reads beyond a band: its passes each reach `radius` further; at least two radii so
      // that a band is never too small for the blur.
      const margin = blur ? blur.radius * Math.max(blur.power, 2) : 0;
      this.background = [0, 1, 2].map((plane) => {
        const size = canvasPlanes[plane];
        const placed = inPlane(background, plane);
        return uncoveredBands(inPlane(picture, plane), size).map((shown) => {
          const rows = shown.width === size.width;
          const area = clipped(
            rows
              ? { ...shown, y: shown.y - margin, height: shown.height + 2 * margin }
              : { ...shown, x: shown.x - margin, width: shown.width + 2 * margin },
            size,
          );
          return {
            scaler: scalerOf(plane, { width: placed.width, height: placed.height }, placed, area),
            area,
            shown,
            buffer: new Uint8Array(area.width * area.height),
          };
        });
      });
    } else {
      this.background = null;
    }
    const bands = this.background?.flat() ?? [];
    this.scratch = new Uint8Array(Math.max(0, ...bands.map((band) => band.buffer.length)));
    this.sums = new Int32Array(Math.max(0, ...bands.map((band) => band.area.width)));
  }

  /**
   * The canvas with the picture drawn, in bytes of its own (`into` when it is of the canvas's size), or `frame` itself
   * when the picture is the canvas.
   */
  draw(frame: Uint8Array, into?: Uint8Array): Picture420 {
    if (this.identity) return { width: this.canvas.width, height: this.canvas.height, data: frame };
    // Every sample is written below (background or black, then the picture): a used buffer needs no clearing.
    const size = pictureBytes(this.canvas);
    const canvas = into?.length === size ? into : new Uint8Array(size);
    const canvasPlanes = planesOf(this.canvas);
    const sourcePlanes = planesOf(this.source);
    for (let plane = 0; plane < 3; plane += 1) {
      const target = canvasPlanes[plane];
      const out: PlaneView = {
        data: canvas,
        offset: target.offset,
        stride: target.width,
        width: target.width,
        height: target.height,
      };
      const from: PlaneView = {
        data: frame,
        offset: sourcePlanes[plane].offset,
        stride: sourcePlanes[plane].width,
        width: sourcePlanes[plane].width,
        height: sourcePlanes[plane].height,
      };
      if (this.background) {
        for (const band of this.background[plane]) {
          const { area, shown, buffer } = band;
          band.scaler.scale(
            from,
            { data: buffer, offset: 0, stride: area.width, width: area.width, height: area.height },
            0,
            0,
          );
          if (this.blur)
            boxBlurPlane(buffer, area.width, area.height, this.blur.radius, this.blur.power, this.scratch, this.sums);
          for (let y = 0; y < shown.height; y += 1) {
            const from = (shown.y - area.y + y) * area.width + (shown.x - area.x);
            canvas.set(
              buffer.subarray(from, from + shown.width),
              target.offset + (shown.y + y) * target.width + shown.x,
            );
          }
        }
      } else if (this.uncovered) {
        canvas.fill(BLACK[plane], target.offset, target.offset + target.width * target.height);
      }
      const picture = this.picture[plane];
      picture.scaler.scale(from, out, picture.x, picture.y);
    }
    return { width: this.canvas.width, height: this.canvas.height, data: canvas };
  }
}

/** A 4:2:0 picture with interleaved chroma (NV12) as three planes. */
export function planarOf(nv12: Uint8Array, size: Size, into: Uint8Array): Uint8Array {
  const luma = size.width * size.height;
  const chroma = chromaSize(size);
  const chromaBytes = chroma.width * chroma.height;
  into.set(nv12.subarray(0, luma));
  for (let i = 0; i < chromaBytes; i += 1) {
    into[luma + i] = nv12[luma + 2 * i];
    into[luma + chromaBytes + i] = nv12[luma + 2 * i + 1];
  }
  return into;
}

/** A decoded frame's bytes as `VideoFrame.copyTo` gives them: its format, the layout of its planes, its visible size. */
export interface DecodedBytes {
  format: 'I420' | 'NV12';
  data: Uint8Array;
  layout: readonly PlaneLayout[];
  width: number;
  height: number;
}

/**
 * A decoded frame as a tight three-plane picture, turned clockwise by `rotation` and mirrored when asked, as FFmpeg's
 * automatic rotation and hflip move pixels.
 */
export function uprightPicture(frame: DecodedBytes, rotation: number, mirror: boolean, into?: Uint8Array): Picture420 {
  const chroma = chromaSize(frame);
  const planes = frame.layout.map((plane, index) => ({
    data: frame.data,
    offset: plane.offset,
    stride: plane.stride,
    ...(index === 0 ? { width: frame.width, height: frame.height } : chroma),
  }));
  if (frame.format === 'NV12') {
    const turned = turn420(frame.format, planes, rotation, mirror);
    const size = { width: turned.width, height: turned.height };
    const tight = into?.length === pictureBytes(size) ? into : new Uint8Array(pictureBytes(size));
    return { ...size, data: planarOf(turned.data, size, tight) };
  }
  const turned = turn420(frame.format, planes, rotation, mirror, into);
  return { width: turned.width, height: turned.height, data: turned.data };
}

/** What a composing worker is told once per clip. */
export interface ComposeSetup {
  source: Size;
  canvas: Size;
  placement: Placement;
  blur: Blur | null;
  rotation: number;
  mirror: boolean;
  /** A picture laid over the canvas once it is drawn (the finishing step's logo); none when absent. */
  overlay?: OverlayPlanes | null;
}

/** The setup of a picture kept as it is (only a picture laid over it). */
export function plainSetup(size: Size, overlay: OverlayPlanes | null): ComposeSetup {
  return {
    source: size,
    canvas: size,
    placement: { background: null, picture: { x: 0, y: 0, ...size } },
    blur: null,
    rotation: 0,
    mirror: false,
    overlay,
  };
}

/**
 * Whether the setup only lays a picture over the frame (nothing turned, mirrored, scaled or filled): the frame's own
 * bytes are then blended in place, in the layout they came in, and handed back.
 */
export function blendsInPlace(setup: ComposeSetup): boolean {
  const { picture } = setup.placement;
  return (
    Boolean(setup.overlay) &&
    setup.rotation === 0 &&
    !setup.mirror &&
    !setup.blur &&
    setup.placement.background === null &&
    !setup.placement.scaled &&
    picture.x === 0 &&
    picture.y === 0 &&
    picture.width === setup.canvas.width &&
    picture.height === setup.canvas.height &&
    setup.source.width === setup.canvas.width &&
    setup.source.height === setup.canvas.height
  );
}

/**
 * Draws one decoded frame of a clip on its canvas, with the overlay laid over it: a tight three-plane picture, or
 * the frame's own bytes blended in place where the setup only lays a picture over (`blendsInPlace`).
 */
export function composeFrame(
  compositor: Compositor,
  setup: ComposeSetup,
  frame: DecodedBytes,
  buffers: { canvas?: Uint8Array; upright?: Uint8Array } = {},
): Uint8Array {
  if (setup.overlay && blendsInPlace(setup)) {
    blendOverlay(decodedTarget(frame.format, frame.data, frame.layout, frame), setup.overlay);
    return frame.data;
  }
  // A picture that is the canvas (only turned or mirrored) is turned straight into the canvas's buffer.
  const upright = uprightPicture(
    frame,
    setup.rotation,
    setup.mirror,
    compositor.drawsNothing ? buffers.canvas : buffers.upright,
  );
  const canvas = compositor.draw(upright.data, buffers.canvas);
  if (setup.overlay) blendOverlay(canvas, setup.overlay);
  return canvas.data;
}
