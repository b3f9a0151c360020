import { describe, expect, it } from 'vitest';

import { createFakeFfmpeg } from '../testing/fake-ffmpeg';

import { buildCapacity, createFfmpegPool, ffmpegPoolSize } from './ffmpeg-pool';

describe('FFmpeg pool', () => {
  it.each([
    // Devices that do not tell their memory are taken as a small phone, whatever their cores.
    [{}, { workers: 1, fastCommands: 1 }],
    [{ cores: 1 }, { workers: 1, fastCommands: 1 }],
    [{ cores: 8 }, { workers: 1, fastCommands: 1 }],
    [{ memoryGB: 1 }, { workers: 1, fastCommands: 1 }],
    [{ memoryGB: 4 }, { workers: 1, fastCommands: 1 }],
    // A fast command shares the budget with the worker that makes its sound: under the ceiling, one at a time.
    [
      { cores: 4, memoryGB: 4 },
      { workers: 1, fastCommands: 1 },
    ],
    [
      { cores: 2, memoryGB: 8 },
      { workers: 1, fastCommands: 1 },
    ],
    // However much memory the device has, the build keeps to the ceiling.
    [
      { cores: 8, memoryGB: 8 },
      { workers: 1, fastCommands: 1 },
    ],
    [
      { cores: 16, memoryGB: 32 },
      { workers: 1, fastCommands: 1 },
    ],
    [
      { cores: 0, memoryGB: 0 },
      { workers: 1, fastCommands: 1 },
    ],
  ])('sizes %j by its cores and memory budget: %j', (device, capacity) => {
    expect(buildCapacity(device)).toEqual(capacity);
    expect(ffmpegPoolSize(device)).toBe(capacity.workers);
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
