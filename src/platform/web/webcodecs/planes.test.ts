/*
 * Checks the turning and mirroring of picture planes on numbers small enough to follow by eye.
 * Single planes go through turnPlane and come back as rows, and whole pictures go through turn420,
 * whose single output buffer is read at the offsets where luma and chroma must start. The I420
 * case is held against fixed numbers, while the NV12 cases take the I420 result for the same
 * samples as their reference.
 */
import { describe, expect, it } from 'vitest';

import { turn420, turnPlane, type Plane } from './planes';

/** A 3×2 plane (values 1…6 row by row) inside rows of stride 4, after 2 bytes of something else. */
function plane(): Plane {
  // The 9s before the offset and the 0 that ends each row appear in no expected matrix, so a read
  // that ignores offset or stride shows up as a wrong value.
  return { data: Uint8Array.from([9, 9, 1, 2, 3, 0, 4, 5, 6, 0]), offset: 2, stride: 4, width: 3, height: 2 };
}

function turned(rotation: number, mirror: boolean): number[][] {
  const source = plane();
  // A quarter turn swaps the sides: at 90° the six bytes are cut into 6 / 2 = 3 rows of 2.
  const width = rotation % 180 === 0 ? source.width : source.height;
  const out = new Uint8Array(6);
  turnPlane(source, rotation, mirror, out, 0);
  return Array.from({ length: 6 / width }, (_, row) => Array.from(out.subarray(row * width, (row + 1) * width)));
}

describe('turnPlane', () => {
  // 1 2 3
  // 4 5 6
  it.each([
    [
      0,
      false,
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
    ],
    [
      0,
      true,
      [
        [3, 2, 1],
        [6, 5, 4],
      ],
    ],
    [
      90,
      false,
      [
        [4, 1],
        [5, 2],
        [6, 3],
      ],
    ],
    [
      180,
      false,
      [
        [6, 5, 4],
        [3, 2, 1],
      ],
    ],
    [
      270,
      false,
      [
        [3, 6],
        [2, 5],
        [1, 4],
      ],
    ],
    [
      90,
      true,
      [
        [1, 4],
        [2, 5],
        [3, 6],
      ],
    ],
  ])('turned %i° clockwise, mirrored %s', (rotation, mirror, expected) => {
    expect(turned(rotation, mirror)).toEqual(expected);
  });
});

describe('turn420', () => {
  it('turns the chroma planes at their own (half, rounded up) size behind the luma', () => {
    const luma: Plane = {
      data: Uint8Array.from({ length: 15 }, (_, i) => i),
      offset: 0,
      stride: 5,
      width: 5,
      height: 3,
    };
    const u: Plane = {
      data: Uint8Array.from([100, 101, 102, 103, 104, 105]),
      offset: 0,
      stride: 3,
      width: 3,
      height: 2,
    };
    // V is U plus 100 (200 to 205, still within a byte), so swapped chroma planes would show in
    // the values.
    const v: Plane = { ...u, data: u.data.map((value) => value + 100) };
    const { data, width, height } = turn420('I420', [luma, u, v], 90, false);
    expect([width, height]).toEqual([3, 5]);
    expect(data).toHaveLength(15 + 2 * 6);
    // The luma's first output row is its first column read bottom to top.
    expect(Array.from(data.subarray(0, 3))).toEqual([10, 5, 0]);
    // U starts right after the 15 luma bytes and is now 2 wide and 3 high, so its first row is its
    // old first column from the bottom up. V follows 6 bytes later, at 21.
    expect(Array.from(data.subarray(15, 17))).toEqual([103, 100]);
    expect(Array.from(data.subarray(21, 23))).toEqual([203, 200]);
  });
});

describe('turn420 of NV12', () => {
  const luma: Plane = { data: Uint8Array.from({ length: 16 }, (_, i) => i), offset: 0, stride: 4, width: 4, height: 4 };
  const u = [100, 101, 102, 103];
  const v = [200, 201, 202, 203];
  const planar = (values: number[]): Plane => ({
    data: Uint8Array.from(values),
    offset: 0,
    stride: 2,
    width: 2,
    height: 2,
  });
  // Rows padded to 6 bytes, as decoders align them.
  const interleaved: Plane = {
    data: Uint8Array.from([u[0], v[0], u[1], v[1], 0, 0, u[2], v[2], u[3], v[3], 0, 0]),
    offset: 0,
    stride: 6,
    width: 2,
    height: 2,
  };

  it.each([
    [0, true],
    [90, false],
    [180, true],
    [270, true],
  ])('moves U and V as pairs where the I420 planes move them (%i°, mirrored %s)', (rotation, mirror) => {
    const nv12 = turn420('NV12', [luma, interleaved], rotation, mirror).data;
    const i420 = turn420('I420', [luma, planar(u), planar(v)], rotation, mirror).data;
    expect(Array.from(nv12.subarray(0, 16))).toEqual(Array.from(i420.subarray(0, 16)));
    // An NV12 pair sits at 16 + 2 × index, while I420 keeps U at 16 and V four bytes later. At 90°
    // unmirrored, the first pair is 102 and 202 in both.
    const pairs = [0, 1, 2, 3].map((index) => [nv12[16 + 2 * index], nv12[17 + 2 * index]]);
    expect(pairs).toEqual([0, 1, 2, 3].map((index) => [i420[16 + index], i420[20 + index]]));
  });
});
