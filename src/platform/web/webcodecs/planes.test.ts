import { describe, expect, it } from 'vitest';

import { turnI420, turnPlane, type Plane } from './planes';

/** A 3×2 plane (values 1…6 row by row) inside rows of stride 4, after 2 bytes of something else. */
function plane(): Plane {
  return { data: Uint8Array.from([9, 9, 1, 2, 3, 0, 4, 5, 6, 0]), offset: 2, stride: 4, width: 3, height: 2 };
}

function turned(rotation: number, mirror: boolean): number[][] {
  const source = plane();
  const width = rotation % 180 === 0 ? source.width : source.height;
  const out = new Uint8Array(6);
  turnPlane(source, rotation, mirror, out, 0);
  return Array.from({ length: 6 / width }, (_, row) => Array.from(out.subarray(row * width, (row + 1) * width)));
}

describe('turnPlane', () => {
  // 1 2 3
  // 4 5 6
  it.each([
    [0, false, [[1, 2, 3], [4, 5, 6]]],
    [0, true, [[3, 2, 1], [6, 5, 4]]],
    [90, false, [[4, 1], [5, 2], [6, 3]]],
    [180, false, [[6, 5, 4], [3, 2, 1]]],
    [270, false, [[3, 6], [2, 5], [1, 4]]],
    [90, true, [[1, 4], [2, 5], [3, 6]]],
  ])('turned %i° clockwise, mirrored %s', (rotation, mirror, expected) => {
    expect(turned(rotation, mirror)).toEqual(expected);
  });
});

describe('turnI420', () => {
  it('turns the chroma planes at their own (half, rounded up) size behind the luma', () => {
    const luma: Plane = { data: Uint8Array.from({ length: 15 }, (_, i) => i), offset: 0, stride: 5, width: 5, height: 3 };
    const u: Plane = { data: Uint8Array.from([100, 101, 102, 103, 104, 105]), offset: 0, stride: 3, width: 3, height: 2 };
    const v: Plane = { ...u, data: u.data.map((value) => value + 100) };
    const { data, width, height } = turnI420([luma, u, v], 90, false);
    expect([width, height]).toEqual([3, 5]);
    expect(data).toHaveLength(15 + 2 * 6);
    // The luma's first output row is its first column read bottom to top.
    expect(Array.from(data.subarray(0, 3))).toEqual([10, 5, 0]);
    expect(Array.from(data.subarray(15, 17))).toEqual([103, 100]);
    expect(Array.from(data.subarray(21, 23))).toEqual([203, 200]);
  });
});
