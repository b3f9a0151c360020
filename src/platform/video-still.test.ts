/** Which commands are stills that the device's decoder may take, and the size FFmpeg gives their picture. */
import { describe, expect, it } from 'vitest';

import { stillRequestOf, stillSize } from './video-still';

/** The arguments of a line without quotes (the rows with quoted values are written as arguments). */
const words = (line: string | string[]) => (Array.isArray(line) ? line : line.split(' '));

// A parsed still command compared as a whole: the paths, the seek time as a number, and a width
// only where a scale was given.
describe('stillRequestOf', () => {
  // The first row is an array because its source path holds a space, which splitting on spaces
  // would cut in two. In the second row the quotes stay part of the `-vf` value, since no shell
  // strips them, and the scale pattern accepts them.
  it.each([
    [
      "the edit page's still at a time",
      ['-y', '-ss', '0.10', '-i', '/_doc/a b.mp4', '-frames:v', '1', '-update', '1', '/_doc/zelkx_thumb_x_0.10.jpg'],
      { source: '/_doc/a b.mp4', output: '/_doc/zelkx_thumb_x_0.10.jpg', time: 0.1 },
    ],
    [
      "a picked video's cover, 360 wide",
      "-hide_banner -y -i /_doc/p/v.mp4 -frames:v 1 -update 1 -vf scale='360:trunc(ow/a/2)*2' /_doc/thumb_1.jpg",
      { source: '/_doc/p/v.mp4', output: '/_doc/thumb_1.jpg', time: 0, width: 360 },
    ],
    [
      'scale with -2',
      '-y -i /_doc/a.mp4 -vf scale=480:-2 -frames:v 1 -update 1 /_doc/a.jpeg',
      {
        source: '/_doc/a.mp4',
        output: '/_doc/a.jpeg',
        time: 0,
        width: 480,
      },
    ],
  ])('takes %s', (_name, line, expected) => {
    // `toEqual` treats a missing key and an undefined one alike, so the first row proves only that
    // no width is set.
    expect(stillRequestOf(words(line))).toEqual(expected);
  });

  // Options before `-i` and after it are checked against separate lists, so a valid `-ss` is
  // refused once it follows the input. A second `-i` fails in the same place, as an unknown output
  // option.
  it.each([
    ['an output seek (-ss after -i)', '-y -i /_doc/a.mp4 -ss 1 -frames:v 1 -update 1 /_doc/a.jpg'],
    ['a time in clock form', '-y -ss 00:00:01 -i /_doc/a.mp4 -frames:v 1 -update 1 /_doc/a.jpg'],
    ['no -y (FFmpeg would ask before replacing)', '-ss 1 -i /_doc/a.mp4 -frames:v 1 -update 1 /_doc/a.jpg'],
    ['two frames', '-y -i /_doc/a.mp4 -frames:v 2 -update 1 /_doc/a.jpg'],
    ['no -update', '-y -i /_doc/a.mp4 -frames:v 1 /_doc/a.jpg'],
    ['another filter', '-y -i /_doc/a.mp4 -frames:v 1 -update 1 -vf crop=100:100 /_doc/a.jpg'],
    ['a scale to a height', "-y -i /_doc/a.mp4 -frames:v 1 -update 1 -vf scale='-2:360' /_doc/a.jpg"],
    ['a PNG output', '-y -i /_doc/a.mp4 -frames:v 1 -update 1 /_doc/a.png'],
    ['two inputs', '-y -i /_doc/a.mp4 -i /_doc/b.mp4 -frames:v 1 -update 1 /_doc/a.jpg'],
    ['an option of its own', '-y -i /_doc/a.mp4 -frames:v 1 -update 1 -q:v 5 /_doc/a.jpg'],
    ['a clip command', '-y -i /_doc/a.mp4 -c:v libx264 /_doc/a.mp4'],
    ['no input', '-y -frames:v 1 -update 1 /_doc/a.jpg'],
  ])('leaves %s to FFmpeg', (_name, line) => {
    // Null is the signal to run the command in FFmpeg instead, so a refusal must not throw.
    expect(stillRequestOf(words(line))).toBeNull();
  });
});

describe('stillSize', () => {
  // For 1280x720 at width 360 the exact height is 202.5; half of it, 101.25, is cut to 101 and
  // doubled to 202. Without a width the size comes back unchanged, with no rounding to even.
  it.each([
    [{ width: 1280, height: 720 }, 360, { width: 360, height: 202 }],
    [{ width: 1920, height: 1080 }, 360, { width: 360, height: 202 }],
    [{ width: 720, height: 1280 }, 360, { width: 360, height: 640 }],
    [{ width: 1024, height: 576 }, 360, { width: 360, height: 202 }],
    [{ width: 640, height: 480 }, 360, { width: 360, height: 270 }],
    [{ width: 1080, height: 1080 }, 360, { width: 360, height: 360 }],
    [{ width: 1280, height: 720 }, undefined, { width: 1280, height: 720 }],
  ])('%o at width %s is %o', (upright, width, expected) => {
    expect(stillSize(upright, width)).toEqual(expected);
  });
});
