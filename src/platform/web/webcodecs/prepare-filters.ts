/**
 * What the filter graphs of a preparing command do, as far as the fast path reproduces them: the picture's graph
 * (-vf, or -filter_complex with the blurred fill) as a geometry, the kept sound's filters (-af), and the generated
 * silence of a `lavfi` input. Anything else gives null.
 */
import {
  linkedInOrder,
  onlyOptions,
  option,
  parseFilter,
  parseFilterGraph,
  type Filter,
  type FilterChain,
} from './filter-graph';
import { parseRate, positiveInteger } from './ffmpeg-values';
import type { PictureFit } from './prepare-shape';

/** A graph of exactly one chain whose labels stand only at its ends; null when it is not one. */
function oneChain(text: string): FilterChain | null {
  const chains = parseFilterGraph(text);
  return chains?.length === 1 && linkedInOrder(chains[0]) ? chains[0] : null;
}

/** What a run of plain filters does to the picture, as it is read left to right. */
export interface Geometry {
  size: { width: number; height: number } | null;
  /** The last scale's mode, until a pad or a crop completes it. */
  scaled: 'fit' | 'fill' | 'stretch' | null;
  fit: PictureFit['kind'] | null;
  mirror: boolean;
  fps: number | null;
}

function blankGeometry(): Geometry {
  return { size: null, scaled: null, fit: null, mirror: false, fps: null };
}

const CENTRE_X = ['(ow-iw)/2', '(W-w)/2'];
const CENTRE_Y = ['(oh-ih)/2', '(H-h)/2'];

function scaleOf(filter: Filter): { width: number; height: number; mode: 'fit' | 'fill' | 'stretch' } | null {
  if (!onlyOptions(filter, 2, ['w', 'h', 'width', 'height', 'force_original_aspect_ratio'])) return null;
  const width = positiveInteger(filter.named.get('width') ?? option(filter, 0, 'w'));
  const height = positiveInteger(filter.named.get('height') ?? option(filter, 1, 'h'));
  if (!width || !height) return null;
  const keep = filter.named.get('force_original_aspect_ratio') ?? 'disable';
  const mode = keep === 'decrease' ? 'fit' : keep === 'increase' ? 'fill' : keep === 'disable' ? 'stretch' : null;
  return mode ? { width, height, mode } : null;
}

function sameSize(geometry: Geometry, width: number, height: number): boolean {
  return geometry.size?.width === width && geometry.size?.height === height;
}

/**
 * What each filter of a plain chain does to the geometry; false when its options or its place in the chain are not
 * what the fast path reproduces. A filter not named here is not one it reproduces.
 */
const PLAIN_FILTERS: Record<string, (geometry: Geometry, filter: Filter) => boolean> = {
  scale(geometry, filter) {
    const scale = scaleOf(filter);
    if (!scale || geometry.size) return false;
    geometry.size = { width: scale.width, height: scale.height };
    geometry.scaled = scale.mode;
    geometry.fit = scale.mode === 'stretch' ? 'stretch' : null;
    return true;
  },
  pad(geometry, filter) {
    if (!onlyOptions(filter, 4, ['w', 'h', 'width', 'height', 'x', 'y', 'color'])) return false;
    const width = positiveInteger(filter.named.get('width') ?? option(filter, 0, 'w'));
    const height = positiveInteger(filter.named.get('height') ?? option(filter, 1, 'h'));
    const x = option(filter, 2, 'x') ?? '';
    const y = option(filter, 3, 'y') ?? '';
    const color = filter.named.get('color') ?? 'black';
    if (geometry.scaled !== 'fit' || geometry.fit || !width || !height || !sameSize(geometry, width, height))
      return false;
    if (!CENTRE_X.includes(x) || !CENTRE_Y.includes(y) || !BLACK.includes(color)) return false;
    geometry.fit = 'pad';
    return true;
  },
  crop(geometry, filter) {
    if (!onlyOptions(filter, 4, ['w', 'h', 'out_w', 'out_h', 'x', 'y'])) return false;
    const width = positiveInteger(filter.named.get('out_w') ?? option(filter, 0, 'w'));
    const height = positiveInteger(filter.named.get('out_h') ?? option(filter, 1, 'h'));
    const x = option(filter, 2, 'x');
    const y = option(filter, 3, 'y');
    if (geometry.scaled !== 'fill' || geometry.fit || !width || !height || !sameSize(geometry, width, height))
      return false;
    // FFmpeg's crop is centred by default.
    if ((x !== undefined && !CROP_CENTRE_X.includes(x)) || (y !== undefined && !CROP_CENTRE_Y.includes(y)))
      return false;
    geometry.fit = 'crop';
    return true;
  },
  hflip(geometry, filter) {
    if (filter.positional.length > 0 || filter.named.size > 0 || geometry.mirror) return false;
    geometry.mirror = true;
    return true;
  },
  setsar(_geometry, filter) {
    if (!onlyOptions(filter, 1, ['sar', 'r', 'ratio'])) return false;
    const sar = filter.named.get('sar') ?? filter.named.get('r') ?? filter.named.get('ratio') ?? filter.positional[0];
    return sar === '1' || sar === '1/1' || sar === '1:1';
  },
  fps(geometry, filter) {
    if (!onlyOptions(filter, 1, ['fps']) || geometry.fps !== null) return false;
    const rate = parseRate(option(filter, 0, 'fps') ?? '');
    if (!rate) return false;
    geometry.fps = rate;
    return true;
  },
  format: (_geometry, filter) => onlyOptions(filter, 1, ['pix_fmts']) && option(filter, 0, 'pix_fmts') === 'yuv420p',
};

const BLACK = ['black', '0x000000', '#000000'];
const CROP_CENTRE_X = ['(iw-ow)/2', '(in_w-out_w)/2'];
const CROP_CENTRE_Y = ['(ih-oh)/2', '(in_h-out_h)/2'];

function applyFilter(geometry: Geometry, filter: Filter): boolean {
  return Object.hasOwn(PLAIN_FILTERS, filter.name) && PLAIN_FILTERS[filter.name](geometry, filter);
}

/** A plain chain's geometry once it is complete (a fit-scale needs its pad, a fill-scale its crop); null if not. */
function finished(geometry: Geometry): Geometry | null {
  if (geometry.scaled && !geometry.fit) return null;
  if (!geometry.size && !geometry.mirror) return null;
  return { ...geometry, fit: geometry.fit ?? 'source' };
}

function plainChain(filters: readonly Filter[], start = blankGeometry()): Geometry | null {
  const geometry = { ...start };
  for (const filter of filters) if (!applyFilter(geometry, filter)) return null;
  return geometry;
}

const SOURCE_VIDEO = ['0:v', '0:v:0', '0'];

/** The video of a -vf chain. */
export function simpleGraph(text: string): { geometry: Geometry; blur: null } | null {
  const chain = oneChain(text);
  if (!chain || chain.inputs.length > 0 || chain.outputs.length > 0) return null;
  const geometry = plainChain(chain.filters);
  const done = geometry && finished(geometry);
  return done ? { geometry: done, blur: null } : null;
}

function boxblurOf(filter: Filter): { radius: number; power: number } | null {
  if (filter.name !== 'boxblur' || !onlyOptions(filter, 2, ['luma_radius', 'lr', 'luma_power', 'lp'])) return null;
  const radius = positiveInteger(filter.named.get('luma_radius') ?? filter.named.get('lr') ?? filter.positional[0]);
  const power = positiveInteger(
    filter.named.get('luma_power') ?? filter.named.get('lp') ?? filter.positional[1] ?? '2',
  );
  return radius && power ? { radius, power } : null;
}

/** The background of a blurred fill: scale to cover, crop to the size, box blur. */
function blurredBackground(
  chain: FilterChain,
): { width: number; height: number; blur: { radius: number; power: number } } | null {
  if (chain.filters.length !== 3 || chain.outputs.length !== 1) return null;
  const geometry = plainChain(chain.filters.slice(0, 2));
  const blur = boxblurOf(chain.filters[2]);
  if (!geometry || geometry.fit !== 'crop' || !geometry.size || !blur) return null;
  return { ...geometry.size, blur };
}

/** The foreground of a blurred fill: scaled to fit inside the size. */
function fittedForeground(chain: FilterChain): { width: number; height: number } | null {
  if (chain.filters.length !== 1 || chain.outputs.length !== 1) return null;
  const scale = chain.filters[0].name === 'scale' ? scaleOf(chain.filters[0]) : null;
  return scale && scale.mode === 'fit' ? { width: scale.width, height: scale.height } : null;
}

/**
 * The video of a -filter_complex graph, with the label of its output: a plain chain from the source, or the
 * blurred fill — the source split in two, one copy filled to the size, cropped and box-blurred, the other fitted,
 * the fitted one laid over the centre of the blurred one — followed by plain filters (no scaling).
 */
export function complexGraph(
  text: string,
): { geometry: Geometry; blur: { radius: number; power: number } | null; label: string } | null {
  const chains = parseFilterGraph(text);
  if (!chains || !chains.every(linkedInOrder)) return null;
  const last = chains[chains.length - 1];
  if (last.outputs.length !== 1) return null;
  const label = last.outputs[0];
  if (chains.length === 1) {
    if (last.inputs.length !== 1 || !SOURCE_VIDEO.includes(last.inputs[0])) return null;
    const geometry = plainChain(last.filters);
    const done = geometry && finished(geometry);
    return done ? { geometry: done, blur: null, label } : null;
  }
  if (chains.length !== 4) return null;
  const [split, one, two] = chains;
  const splitter = split.filters[0];
  if (
    split.inputs.length !== 1 ||
    !SOURCE_VIDEO.includes(split.inputs[0]) ||
    split.filters.length !== 1 ||
    split.outputs.length !== 2
  )
    return null;
  if (
    splitter.name !== 'split' ||
    splitter.named.size > 0 ||
    splitter.positional.length > 1 ||
    (splitter.positional[0] ?? '2') !== '2'
  )
    return null;
  // Each of the two middle chains reads one split output; the background and the foreground may come in either order.
  const reads = (chain: FilterChain) => chain.inputs.length === 1 && split.outputs.includes(chain.inputs[0]);
  if (!reads(one) || !reads(two) || one.inputs[0] === two.inputs[0]) return null;
  const [backFilterChain, foreFilterChain] = blurredBackground(one) ? [one, two] : [two, one];
  const background = blurredBackground(backFilterChain);
  const foreground = fittedForeground(foreFilterChain);
  if (!background || !foreground || background.width !== foreground.width || background.height !== foreground.height)
    return null;
  // FFmpeg's overlay takes the first input as the base: the blurred copy must be first, the picture centred on it.
  if (
    last.inputs.length !== 2 ||
    last.inputs[0] !== backFilterChain.outputs[0] ||
    last.inputs[1] !== foreFilterChain.outputs[0]
  )
    return null;
  const [overlay, ...tail] = last.filters;
  if (overlay.name !== 'overlay' || !onlyOptions(overlay, 2, ['x', 'y'])) return null;
  if (!CENTRE_X.includes(option(overlay, 0, 'x') ?? '') || !CENTRE_Y.includes(option(overlay, 1, 'y') ?? ''))
    return null;
  const start: Geometry = {
    ...blankGeometry(),
    size: { width: background.width, height: background.height },
    fit: 'blur',
  };
  const geometry = plainChain(tail, start);
  return geometry ? { geometry, blur: background.blur, label } : null;
}

/** Generated silence: "anullsrc=r=44100:cl=stereo" and its long-named forms; null when not that. */
export function silenceOf(text: string): { sampleRate: number; channels: number } | null {
  const filter = parseFilter(text);
  if (!filter || filter.name !== 'anullsrc' || !onlyOptions(filter, 2, ['r', 'sample_rate', 'cl', 'channel_layout']))
    return null;
  const sampleRate = positiveInteger(filter.named.get('sample_rate') ?? option(filter, 1, 'r') ?? '44100');
  const layout = filter.named.get('channel_layout') ?? option(filter, 0, 'cl') ?? 'stereo';
  const channels = layout === 'stereo' ? 2 : layout === 'mono' ? 1 : null;
  return sampleRate && channels ? { sampleRate, channels } : null;
}

/** The sound filters of a kept track: a resample, a channel layout, silence padded after it. */
export function soundChain(text: string): { sampleRate: number | null; channels: number | null; pad: boolean } | null {
  const chain = oneChain(text);
  if (!chain || chain.inputs.length > 0 || chain.outputs.length > 0) return null;
  const result: { sampleRate: number | null; channels: number | null; pad: boolean } = {
    sampleRate: null,
    channels: null,
    pad: false,
  };
  for (const filter of chain.filters) {
    if (
      filter.name === 'aresample' &&
      onlyOptions(filter, 1, ['osr', 'out_sample_rate']) &&
      result.sampleRate === null
    ) {
      result.sampleRate = positiveInteger(
        filter.named.get('osr') ?? filter.named.get('out_sample_rate') ?? filter.positional[0],
      );
      if (!result.sampleRate) return null;
    } else if (
      filter.name === 'aformat' &&
      onlyOptions(filter, 0, ['channel_layouts', 'cl']) &&
      result.channels === null
    ) {
      const layout = filter.named.get('channel_layouts') ?? filter.named.get('cl');
      result.channels = layout === 'stereo' ? 2 : layout === 'mono' ? 1 : null;
      if (!result.channels) return null;
    } else if (filter.name === 'apad' && onlyOptions(filter, 0, ['packet_size']) && !result.pad) {
      result.pad = true;
    } else {
      return null;
    }
  }
  return result;
}
