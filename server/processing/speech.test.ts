/*
 * Makes real MP3 files with `synthesize` and compares their lengths and loudness, running the same
 * checks for each engine. The engine is passed explicitly, so detection is bypassed and a machine
 * without espeak-ng gets no fallback to the tone. Limits are loose ratios and ranges, not exact
 * values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { ffmpegPath } from '../media/ffmpeg-path';
import { runProgram } from './run-program';
import { spokenCharacters, synthesize, type SpeechEngine, type SpeechSettings } from './speech';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'speech-test-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const TEXT = '今天给大家推荐一家好店，环境干净又舒适，价格实惠性价比高。';
const NORMAL: SpeechSettings = { speed: 100, volume: 50, pitch: 50 };

/** Mean level in dB of an audio file, by FFmpeg's volumedetect. */
async function meanVolume(file: string): Promise<number> {
  // The levels are logged at info level on stderr, so adding `-loglevel error` here would leave
  // nothing to match.
  const { stderr } = await runProgram(ffmpegPath(), [
    '-hide_banner',
    '-i',
    file,
    '-af',
    'volumedetect',
    '-f',
    'null',
    '-',
  ]);
  const match = /mean_volume: (-?\d+(?:\.\d+)?) dB/.exec(stderr);
  if (!match) throw new Error(`no level in ${stderr.slice(-300)}`);
  return Number(match[1]);
}

let counter = 0;
async function speak(engine: SpeechEngine, settings: Partial<SpeechSettings>) {
  // A new number per call keeps a later recording from overwriting one still to be measured.
  counter += 1;
  const output = path.join(dir, `${engine}-${counter}.mp3`);
  const result = await synthesize({
    ffmpeg: ffmpegPath(),
    text: TEXT,
    settings: { ...NORMAL, ...settings },
    output,
    engine,
  });
  return { ...result, output };
}

describe.each<SpeechEngine>(['espeak-ng', 'tone'])('speech by %s', { timeout: 90_000 }, (engine) => {
  it('speaks about four characters a second at normal speed; faster is shorter, slower longer', async () => {
    const normal = await speak(engine, {});
    const fast = await speak(engine, { speed: 200 });
    const slow = await speak(engine, { speed: 50 });
    expect(normal.engine).toBe(engine);
    // Pauses count in the length but not in the characters: the tone takes 29 units of 0.25 s,
    // 7.25 s for 26 characters, about 3.6 a second.
    const perSecond = spokenCharacters(TEXT) / normal.length;
    expect(perSecond).toBeGreaterThan(3);
    expect(perSecond).toBeLessThan(5.5);
    expect(fast.length).toBeLessThan(normal.length * 0.75);
    expect(slow.length).toBeGreaterThan(normal.length * 1.4);
  });

  it('speaks louder at a higher volume', async () => {
    const quiet = await meanVolume((await speak(engine, { volume: 20 })).output);
    const loud = await meanVolume((await speak(engine, { volume: 100 })).output);
    // Gains of 0.4 and 2 are about 14 dB apart before any clipping.
    expect(loud - quiet).toBeGreaterThan(6);
  });
});
