/**
 * takeStill: the decoder first, FFmpeg for what it leaves, and a time limit on both so that a stuck still fails
 * within seconds (the decoder stopped and FFmpeg tried; FFmpeg's command cancelled and the still failed).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installTestingPlatform, type FakePlatform } from '@/platform/testing';
import { CANCELLED_RETURN_CODE } from '@/platform/ffmpeg';

import { STILL_DECODER_LIMIT_MS, STILL_FFMPEG_LIMIT_MS, takeStill } from './video-still';

const COMMAND = ['-y', '-ss', '0.10', '-i', '/_doc/a.mp4', '-frames:v', '1', '-update', '1', '/_doc/t.jpg'];
const TAKEN = {
  width: 1280,
  height: 720,
  source: { width: 1280, height: 720, duration: 3, bytes: 1059022 },
};

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installTestingPlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('takeStill', () => {
  it('keeps a still the decoder took from FFmpeg', async () => {
    fake.videoStill.answers.push(TAKEN);
    const session = await takeStill(COMMAND);
    expect(session).toMatchObject({ returnCode: 0, route: 'decoder', source: TAKEN.source });
    expect(fake.ffmpeg.commands).toEqual([]);
  });

  it.each([
    ['the decoder leaves it', null, 0],
    ['the decoder is stuck', 'hang' as const, STILL_DECODER_LIMIT_MS + 1000],
  ])('runs the very command in FFmpeg when %s', async (_name, answer, wait) => {
    fake.videoStill.answers.push(answer);
    const pending = takeStill(COMMAND.join(' '));
    await vi.advanceTimersByTimeAsync(wait);
    const session = await pending;
    expect(session).toMatchObject({ returnCode: 0, route: 'ffmpeg' });
    expect(fake.ffmpeg.commands).toEqual([COMMAND]);
    expect(fake.videoStill.calls).toEqual([{ args: COMMAND, stopped: answer === 'hang' }]);
  });

  it('fails a stuck FFmpeg command within its limit and cancels it', async () => {
    fake.ffmpeg.answers.push({ hold: true });
    let session: Awaited<ReturnType<typeof takeStill>> | undefined;
    void takeStill(COMMAND).then((ended) => (session = ended));
    await vi.advanceTimersByTimeAsync(STILL_FFMPEG_LIMIT_MS - 100);
    expect(session).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(session).toMatchObject({ returnCode: CANCELLED_RETURN_CODE, route: 'ffmpeg' });
    expect(session!.output).toContain('took more than');
    // A later still runs at once: nothing of the stopped one is left in the queue.
    await expect(takeStill(COMMAND)).resolves.toMatchObject({ returnCode: 0 });
  });

  it('gives FFmpeg failure as it came, without a time-out note', async () => {
    fake.ffmpeg.answers.push({ returnCode: 1, output: 'Invalid data found when processing input\n' });
    const session = await takeStill(COMMAND);
    expect(session).toMatchObject({ returnCode: 1, output: 'Invalid data found when processing input\n' });
  });

  it('resolves null when the decoder leaves it and there is no FFmpeg', async () => {
    Object.assign(fake, { ffmpeg: null });
    const pending = takeStill(COMMAND);
    await vi.runAllTimersAsync();
    await expect(pending).resolves.toBeNull();
  });
});
