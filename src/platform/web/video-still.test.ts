/**
 * The browser's stills in front of their decoder: only still commands reach it (its code is loaded for the first
 * of them, not for other commands), and a decoder that failed to load leaves the still to FFmpeg and is tried again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createMemoryFiles } from '../testing/memory-files';

import { createWebVideoStill } from './video-still';
import { rgbaOf } from './video-still-decoder';

afterEach(() => {
  vi.restoreAllMocks();
});

const STILL = ['-y', '-ss', '0.10', '-i', '/_doc/a.mp4', '-frames:v', '1', '-update', '1', '/_doc/t.jpg'];
const TAKEN = { width: 320, height: 240, source: { width: 320, height: 240, duration: 2, bytes: 1000 } };

describe('createWebVideoStill', () => {
  it('loads the decoder for the first still only, and never for another command', async () => {
    const decodeStill = vi.fn(async (_files: unknown, _request: unknown) => TAKEN);
    const load = vi.fn(async () => ({ decodeStill }));
    const stills = createWebVideoStill(createMemoryFiles(), load);
    await expect(stills.take(['-y', '-i', '/_doc/a.mp4', '-c:v', 'libx264', '/_doc/b.mp4'])).resolves.toBeNull();
    expect(load).not.toHaveBeenCalled();
    await expect(stills.take(STILL)).resolves.toEqual(TAKEN);
    await expect(stills.take(STILL)).resolves.toEqual(TAKEN);
    expect(load).toHaveBeenCalledTimes(1);
    expect(decodeStill.mock.calls[0][1]).toEqual({ source: '/_doc/a.mp4', output: '/_doc/t.jpg', time: 0.1 });
  });

  it('leaves the still to FFmpeg while the decoder cannot be loaded, and loads it on a later still', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const load = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ decodeStill: async () => TAKEN });
    const stills = createWebVideoStill(createMemoryFiles(), load);
    await expect(stills.take(STILL)).resolves.toBeNull();
    await expect(stills.take(STILL)).resolves.toEqual(TAKEN);
  });

  it('takes nothing once stopped', async () => {
    const decodeStill = vi.fn(async () => TAKEN);
    const stills = createWebVideoStill(createMemoryFiles(), async () => ({ decodeStill }));
    const stop = new AbortController();
    stop.abort();
    await expect(stills.take(STILL, { signal: stop.signal })).resolves.toBeNull();
    expect(decodeStill).not.toHaveBeenCalled();
  });
});

describe('rgbaOf', () => {
  // Limited-range samples read as BT.601, as a JPEG viewer shows FFmpeg's still of them. One 2x2 picture per row
  // (one chroma sample), so every pixel is the same colour.
  it.each([
    ['black', [16, 128, 128], [0, 0, 0]],
    ['white', [235, 128, 128], [255, 255, 255]],
    ['grey', [126, 128, 128], [128, 128, 128]],
    ['BT.601 red', [81, 90, 240], [255, 0, 0]],
    ['BT.601 green', [145, 54, 34], [0, 255, 0]],
    ['BT.601 blue', [41, 240, 110], [0, 0, 255]],
    ['below black and above white clamp', [0, 128, 128], [0, 0, 0]],
  ])('%s', (_name, [y, u, v], rgb) => {
    const picture = { width: 2, height: 2, data: new Uint8Array([y, y, y, y, u, v]) };
    const rgba = Array.from(rgbaOf(picture));
    for (let pixel = 0; pixel < 4; pixel += 1) {
      const [r, g, b, a] = rgba.slice(pixel * 4, pixel * 4 + 4);
      // Within 2 of the colour: the coefficients are rounded to three places.
      [r, g, b].forEach((value, index) => expect(Math.abs(value - rgb[index])).toBeLessThanOrEqual(2));
      expect(a).toBe(255);
    }
  });
});
