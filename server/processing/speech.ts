import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

import { mediaInput } from '../media/signature';
import { probeMedia, runProgram } from './run-program';

/** Which engine speaks: espeak-ng's Mandarin voice, or a generated voice-like tone where espeak-ng is missing. */
export type SpeechEngine = 'espeak-ng' | 'tone';

/** Speech settings as the voices define them: speed in percent of normal (100), volume 50 normal, pitch 0-100 (50 normal). */
export interface SpeechSettings {
  speed: number;
  volume: number;
  pitch: number;
  /** espeak-ng's voice variant ("f2", "m3", ...); none for the plain voice. */
  variant?: string;
}

/** Words per minute of espeak-ng at speed 100: about 4 Chinese characters a second (measured with espeak-ng 1.51). */
export const ESPEAK_BASE_WPM = 250;
/** Characters a second of the tone stand-in at speed 100. */
export const TONE_CHARS_PER_SECOND = 4;

let detected: SpeechEngine | undefined;

/** The engine on this machine, found once: espeak-ng with a Mandarin voice, else the tone. */
export function speechEngine(): SpeechEngine {
  if (detected) return detected;
  const probe = spawnSync('espeak-ng', ['--voices=cmn'], { encoding: 'utf8', timeout: 10_000, killSignal: 'SIGKILL' });
  detected = probe.status === 0 && /\bcmn\b/.test(probe.stdout) ? 'espeak-ng' : 'tone';
  return detected;
}

/** The characters that are spoken (punctuation and blanks are pauses). */
export function spokenCharacters(text: string): number {
  return [...text.replace(/[\s\p{P}\p{S}]/gu, '')].length;
}

/** espeak-ng's words per minute for a speed setting (percent of normal), within what espeak-ng accepts. */
export function espeakRate(speed: number): number {
  return Math.round(Math.min(500, Math.max(80, (ESPEAK_BASE_WPM * speed) / 100)));
}

/** The volume setting that leaves the level as made. */
export const NORMAL_VOLUME = 50;

/** The linear gain of a volume setting (50 leaves the level as made, 100 doubles it, 0 is silence). */
export function volumeGain(volume: number): number {
  return Math.max(0, volume) / NORMAL_VOLUME;
}

/**
 * Speaks `text` into an MP3 file at `output` with the settings; gives the engine used and the audio's length.
 * Speed changes the speaking rate itself; volume scales the samples.
 */
export async function synthesize(options: {
  ffmpeg: string;
  text: string;
  settings: SpeechSettings;
  output: string;
  engine?: SpeechEngine;
  signal?: AbortSignal;
}): Promise<{ engine: SpeechEngine; length: number }> {
  const { ffmpeg, text, settings, output, signal } = options;
  const engine = options.engine ?? speechEngine();
  fs.mkdirSync(path.dirname(output), { recursive: true });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'speech-'));
  try {
    const filter = `volume=${volumeGain(settings.volume).toFixed(3)}`;
    let args: string[];
    if (engine === 'espeak-ng') {
      const wav = path.join(work, 'speech.wav');
      const textFile = path.join(work, 'text.txt');
      // The text goes in a file, so no character of it is ever read as an option.
      fs.writeFileSync(textFile, text, 'utf8');
      const pitch = Math.round(Math.min(99, Math.max(0, settings.pitch)));
      const voice = settings.variant && /^[a-z]+\d?$/.test(settings.variant) ? `cmn+${settings.variant}` : 'cmn';
      const spoken = await runProgram(
        'espeak-ng',
        ['-v', voice, '-s', String(espeakRate(settings.speed)), '-p', String(pitch), '-f', textFile, '-w', wav],
        { signal, timeoutMs: 60_000 },
      );
      if (spoken.code !== 0) throw new Error('语音合成失败');
      args = [
        '-hide_banner',
        '-nostdin',
        '-y',
        ...mediaInput(wav, ['audio']),
        '-af',
        filter,
        '-ac',
        '1',
        '-ar',
        '22050',
        '-c:a',
        'libmp3lame',
        '-b:a',
        '64k',
        output,
      ];
    } else {
      args = [
        '-hide_banner',
        '-nostdin',
        '-y',
        ...toneInput(text, settings),
        '-af',
        filter,
        '-ac',
        '1',
        '-c:a',
        'libmp3lame',
        '-b:a',
        '64k',
        output,
      ];
    }
    const encoded = await runProgram(ffmpeg, args, { signal });
    if (encoded.code !== 0) throw new Error('语音合成失败');
    const probed = await probeMedia(ffmpeg, output, signal, ['audio']);
    return { engine, length: Math.round(probed.duration * 100) / 100 };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The stand-in voice: one short syllable-like tone per spoken character, its pitch moving from character to
 * character, a pause at each punctuation mark; the length follows the speed as speech does.
 */
function toneInput(text: string, settings: SpeechSettings): string[] {
  const perSecond = (TONE_CHARS_PER_SECOND * Math.max(10, settings.speed)) / 100;
  const syllable = 1 / perSecond;
  const units = [...text].filter((char) => !/\s/u.test(char)).map((char) => (/[\p{P}\p{S}]/u.test(char) ? 0 : 1));
  const total = Math.max(syllable, units.length * syllable);
  const base = 140 + settings.pitch;
  // f(t): a tone that rises and falls within each syllable, with a harmonic, as a voiced sound has.
  const expr = `if(lt(mod(t\\,${syllable.toFixed(4)})\\,${(syllable * 0.8).toFixed(4)})\\,0.4*sin(2*PI*(${base}+30*sin(7*t))*t)+0.2*sin(4*PI*(${base}+30*sin(7*t))*t)\\,0)`;
  return ['-f', 'lavfi', '-i', `aevalsrc=${expr}:s=22050:d=${total.toFixed(3)}`];
}
