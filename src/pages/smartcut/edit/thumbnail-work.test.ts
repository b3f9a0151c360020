/*
 * Runs `takeThumbnail` against recording fakes, so no device, FFmpeg or file is involved.
 * `fakeServices` fixes the outcome of a run and the last file up front and collects the calls
 * made; each case then compares the result with those lists. The cases follow the three ways out:
 * a picture taken, nothing to do, and a failed run.
 */
import { describe, expect, it } from 'vitest';

import { takeThumbnail, type ThumbnailRequest, type ThumbnailServices } from './thumbnail-work';

/**
 * `last` stays fixed: `lastFile` does not see what `rememberFile` recorded, so a case needing
 * another last file builds its own fakes.
 */
function fakeServices(session: { returnCode: number; output: string } | null, last: string | null = null) {
  const calls = {
    runs: [] as string[][],
    removed: [] as string[],
    remembered: [] as string[],
    reports: [] as Array<{ message: string; extra: Record<string, unknown> }>,
  };
  const services: ThumbnailServices = {
    run: async (args) => {
      calls.runs.push(args);
      return session;
    },
    removeFile: async (path) => {
      calls.removed.push(path);
    },
    toAbsolutePath: (path) => `/${path}`,
    lastFile: () => last,
    rememberFile: (path) => calls.remembered.push(path),
    report: (message, extra) => calls.reports.push({ message, extra }),
  };
  return { services, calls };
}

/**
 * Position 2 is inside the range, so the time is 2.00 and the absolute path
 * `/_doc/zelkx_thumb_k3_2.00.jpg`. The empty `current` matches no path, so a run follows.
 */
const request: ThumbnailRequest = { token: 'k3', source: '/_doc/a b.mp4', position: 2, rangeEnd: 10, current: '' };

describe('takeThumbnail', () => {
  it('takes the picture at the position, removes the last edit’s picture and remembers the new one', async () => {
    const { services, calls } = fakeServices({ returnCode: 0, output: '' }, '/_doc/zelkx_thumb_old_1.00.jpg');
    await expect(takeThumbnail(services, request)).resolves.toBe('/_doc/zelkx_thumb_k3_2.00.jpg');
    expect(calls.removed).toEqual(['/_doc/zelkx_thumb_old_1.00.jpg']);
    expect(calls.runs).toEqual([
      ['-y', '-ss', '2.00', '-i', '/_doc/a b.mp4', '-frames:v', '1', '-update', '1', '/_doc/zelkx_thumb_k3_2.00.jpg'],
    ]);
    expect(calls.remembered).toEqual(['/_doc/zelkx_thumb_k3_2.00.jpg']);
    expect(calls.reports).toEqual([]);
  });

  it('takes nothing when the picture shown is the one asked for, and keeps a same-named last file', async () => {
    const shown = '/_doc/zelkx_thumb_k3_2.00.jpg';
    const unchanged = fakeServices({ returnCode: 0, output: '' }, shown);
    // The comparison with `current` comes before the removal and the run, hence null and no runs.
    await expect(takeThumbnail(unchanged.services, { ...request, current: shown })).resolves.toBeNull();
    expect(unchanged.calls.runs).toEqual([]);

    const again = fakeServices({ returnCode: 0, output: '' }, shown);
    // Here the run does happen, but the last file has the path about to be written, so it is not
    // removed first.
    await expect(takeThumbnail(again.services, request)).resolves.toBe(shown);
    expect(again.calls.removed).toEqual([]);
  });

  it.each([
    ['FFmpeg fails', { returnCode: 1, output: `${'x'.repeat(200)}Invalid data` }, 'resultCode = 1', 'Invalid data'],
    ['there is no runner', null, 'resultCode = none', ''],
  ])(
    'when %s it reports once, remembers nothing and rejects with the output’s end',
    async (_name, session, code, tail) => {
      const { services, calls } = fakeServices(session);
      // The promise is kept and awaited twice below; calling again would start a second run and a
      // second report.
      const failure = takeThumbnail(services, request);
      await expect(failure).rejects.toMatchObject({
        message: expect.stringMatching(new RegExp(`^ffmpeg error: x*${tail}$`)),
      });
      const message = ((await failure.catch((error: unknown) => error)) as { message: string }).message;
      // The output is 212 characters; its last 100 are 88 x's and "Invalid data". Without a runner
      // nothing follows the prefix.
      expect(message.length).toBeLessThanOrEqual('ffmpeg error: '.length + 100);
      expect(calls.reports).toHaveLength(1);
      expect(calls.reports[0].message).toBe(`命令失败: ${code}`);
      expect(calls.reports[0].extra.command).toContain('/_doc/zelkx_thumb_k3_2.00.jpg');
      expect(calls.remembered).toEqual([]);
    },
  );
});
