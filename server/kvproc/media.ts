import type { Recipe as MediaRecipe } from '../media/recipes';
import { OPERATIONS } from './operations';

/** Tag of the processing service's background pictures in the media library. */
export const BACKGROUND_TAG = 'kvproc-background';
/** Tag of the operation icons. */
export const ICON_TAG = 'kvproc-icon';

const WIDTH = 1080;
const HEIGHT = 1920;

const GRADIENTS: Array<[string, string, string]> = [
  ['日落橙红', 'ff7e5f', 'feb47b'],
  ['海湾蓝绿', '2193b0', '6dd5ed'],
  ['薄荷清新', '56ab2f', 'a8e063'],
  ['紫罗兰', '8e2de2', '4a00e0'],
  ['樱花粉', 'f78ca0', 'fe9a8b'],
  ['深海夜空', '141e30', '243b55'],
  ['柠檬黄', 'f7971e', 'ffd200'],
  ['晨雾灰', 'bdc3c7', '2c3e50'],
  ['青柠薄荷', '00b09b', '96c93d'],
  ['火焰红', 'cb2d3e', 'ef473a'],
  ['冰川蓝', '83a4d4', 'b6fbff'],
  ['葡萄紫', '673ab7', 'e040fb'],
];

function background(index: number, title: string, source: string): MediaRecipe {
  return {
    name: `kvproc-bg-${String(index).padStart(2, '0')}.jpg`,
    kind: 'image',
    tags: [BACKGROUND_TAG],
    title,
    width: WIDTH,
    height: HEIGHT,
    args: ['-f', 'lavfi', '-i', source, '-frames:v', '1', '-q:v', '4'],
  };
}

const size = `${WIDTH}x${HEIGHT}`;
const blur = 'boxblur=luma_radius=40:luma_power=2:chroma_radius=40:chroma_power=2';

/** 24 distinct 1080 × 1920 backgrounds: gradients, fractals in six hues and blurred patterns in six hues. */
const BACKGROUNDS: MediaRecipe[] = [
  ...GRADIENTS.map(([title, from, to], i) =>
    background(
      i + 1,
      title,
      `gradients=s=${size}:c0=0x${from}:c1=0x${to}:x0=0:y0=0:x1=${WIDTH}:y1=${HEIGHT}:nb_colors=2`,
    ),
  ),
  ...[0, 60, 120, 180, 240, 300].map((hue, i) =>
    background(13 + i, `分形${i + 1}`, `mandelbrot=s=${size}:maxiter=120:start_scale=${1.5 + i * 0.5},hue=h=${hue}`),
  ),
  ...[0, 60, 120, 180, 240, 300].map((hue, i) =>
    background(
      19 + i,
      `柔光${i + 1}`,
      `${i % 2 ? 'testsrc2' : 'smptehdbars'}=s=${size},${blur},hue=h=${hue}:s=${1 + i * 0.2}`,
    ),
  ),
];

/** One icon per operation: a disc and a lighter ring shaded in the operation's colour, on a transparent square. */
const ICONS: MediaRecipe[] = OPERATIONS.map((operation) => ({
  name: operation.icon,
  kind: 'image',
  tags: [ICON_TAG],
  title: operation.name,
  width: 128,
  height: 128,
  args: [
    '-f',
    'lavfi',
    '-i',
    // The colour darkening a quarter towards the bottom; a fading gradient to white vanished on the white boxes.
    `color=c=${operation.colour}:s=128x128,format=rgba,` +
      `geq=r='r(X,Y)*(1-0.25*Y/128)':g='g(X,Y)*(1-0.25*Y/128)':b='b(X,Y)*(1-0.25*Y/128)':` +
      `a='255*lt(hypot(X-64,Y-64),38)+160*between(hypot(X-64,Y-64),48,58)'`,
    '-frames:v',
    '1',
  ],
}));

/** The processing service's pictures, made with FFmpeg on first start with the rest of the library. */
export const KVPROC_MEDIA: readonly MediaRecipe[] = [...BACKGROUNDS, ...ICONS];
