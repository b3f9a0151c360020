import { describe, expect, it } from 'vitest';

import { createFakeFfmpeg } from '../testing/fake-ffmpeg';

import { createFfmpegPool, ffmpegPoolSize } from './ffmpeg-pool';

describe('FFmpeg pool', () => {
  it.each([
    [{}, 1],
    [{ cores: 1 }, 1],
    [{ cores: 2 }, 1],
    [{ cores: 8 }, 4],
    [{ memoryGB: 1 }, 1],
    [{ memoryGB: 2 }, 1],
    [{ memoryGB: 4 }, 3],
    [{ cores: 8, memoryGB: 1 }, 1],
    [{ cores: 3, memoryGB: 8 }, 2],
    [{ cores: 0, memoryGB: 0 }, 1],
  ])('sizes %j at %i', (device, size) => {
    expect(ffmpegPoolSize(device)).toBe(size);
  });

  it('spreads independent commands over the members, keeps the others on the first, and routes cancels', async () => {
    const members = [createFakeFfmpeg(), createFakeFfmpeg()];
    for (const member of members) member.answers.push({ hold: true }, { hold: true });
    const pool = createFfmpegPool(members);
    const first = pool.executeIndependent!(['-i', 'a']);
    const second = pool.executeIndependent!(['-i', 'b']);
    const dependent = pool.execute(['-i', 'c']);
    expect(members.map((member) => member.commands.map((args) => args[1]))).toEqual([['a', 'c'], ['b']]);
    expect(new Set([first.id, second.id, dependent.id]).size).toBe(3);

    await expect(pool.cancel(second.id)).resolves.toEqual([second.id]);
    expect((await second.result).returnCode).not.toBe(0);
    await expect(pool.cancel(0)).resolves.toEqual([first.id, dependent.id]);
    expect((await first.result).returnCode).not.toBe(0);
    // An independent command goes to the member with the fewest commands in flight.
    members[0].answers.push({ hold: true });
    pool.execute(['-i', 'e']);
    pool.executeIndependent!(['-i', 'd']);
    expect(members.map((member) => member.commands.at(-1))).toEqual([
      ['-i', 'e'],
      ['-i', 'd'],
    ]);
  });
});
