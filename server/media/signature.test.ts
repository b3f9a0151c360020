/*
 * Encodes small real files with FFmpeg, tells their container from their first bytes, then lets
 * FFmpeg open them with the demuxer found, so the signature table is checked against the program
 * that relies on it. Handwritten heads cover what must have no signature. The last tests call
 * `mediaInput`, which sniffs a file and either throws or returns the arguments that go before any
 * output.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { runProgram } from '../processing/run-program';
import { mediaFixtures } from '../test-support';
import { ffmpegPath } from './ffmpeg-path';
import { mediaInput, NotMediaError, signatureOf, sniffFile } from './signature';

const fixtures = mediaFixtures('signature-');
afterAll(() => fixtures.remove());

const picture = ['-f', 'lavfi', '-i', 'testsrc=size=64x64', '-frames:v', '1'];
/**
 * Half a second at 10 frames a second: five frames without sound, enough for a container and quick
 * to encode.
 */
const clip = ['-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10', '-t', '0.5'];
const tone = ['-f', 'lavfi', '-i', 'sine=duration=0.5'];

describe('media signatures', () => {
  it.each([
    ['clip.mp4', [...clip, '-c:v', 'libx264', '-pix_fmt', 'yuv420p'], 'mov', 'av'],
    ['clip.mov', [...clip, '-c:v', 'libx264', '-pix_fmt', 'yuv420p'], 'mov', 'av'],
    ['clip.webm', [...clip, '-c:v', 'libvpx'], 'matroska', 'av'],
    ['clip.mkv', [...clip, '-c:v', 'mpeg4'], 'matroska', 'av'],
    ['clip.avi', [...clip, '-c:v', 'mpeg4'], 'avi', 'av'],
    ['clip.flv', [...clip, '-c:v', 'flv1'], 'flv', 'av'],
    ['clip.ts', [...clip, '-c:v', 'mpeg2video'], 'mpegts', 'av'],
    ['voice.m4a', [...tone, '-c:a', 'aac'], 'mov', 'av'],
    ['voice.mp3', [...tone, '-c:a', 'libmp3lame'], 'mp3', 'audio'],
    ['voice.aac', [...tone, '-c:a', 'aac', '-f', 'adts'], 'aac', 'audio'],
    ['voice.wav', tone, 'wav', 'audio'],
    ['voice.flac', tone, 'flac', 'audio'],
    ['voice.ogg', [...tone, '-c:a', 'libvorbis'], 'ogg', 'av'],
    ['cover.jpg', picture, 'jpeg_pipe', 'image'],
    ['cover.png', picture, 'png_pipe', 'image'],
    ['cover.webp', [...picture, '-c:v', 'libwebp'], 'webp_pipe', 'image'],
    ['cover.gif', picture, 'gif', 'image'],
  ])('%s is read as %s (%s), and FFmpeg reads it so', async (name, args, demuxer, kind) => {
    fixtures.make(name, args);
    const file = path.join(fixtures.dir, name);
    // `kind` follows the container, not the streams inside: voice.m4a and voice.ogg hold only a
    // tone, yet both are expected as "av".
    expect(sniffFile(file)).toEqual({ demuxer, kind });
    // The forced demuxer really reads the file: FFmpeg describes a stream of it.
    const { stderr } = await runProgram(ffmpegPath(), ['-hide_banner', ...mediaInput(file)]);
    // The run names no output, so FFmpeg ends with an error code even when it reads the input
    // well; that is why only the log is checked.
    expect(stderr).toMatch(/Stream #0:0/);
  });

  it.each([
    ['an HLS playlist', '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\n/etc/hostname\n#EXT-X-ENDLIST\n'],
    ['a concat script', "ffconcat version 1.0\nfile '/etc/hostname'\n"],
    ['an SDP description', 'v=0\no=- 0 0 IN IP4 127.0.0.1\ns=x\nc=IN IP4 127.0.0.1\nm=video 5004 RTP/AVP 96\n'],
    ['a text', '这不是视频文件，只是一段文字。'],
    ['an SVG picture', '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"></svg>'],
    ['a RIFF file of another form', 'RIFF\u0004\u0000\u0000\u0000ACON and more bytes'],
    ['a head too short to tell', '\u0000\u0000\u0000\u0008ftyp'],
    ['nothing', ''],
  ])('%s has no media signature', (_name, content) => {
    // Latin1 writes one byte per character, so the escapes become exact header bytes. The "ftyp"
    // head is 8 bytes long and fails the 12-byte minimum before its box name is looked at.
    expect(signatureOf(Buffer.from(content, 'latin1'))).toBeNull();
  });

  it('refuses a file of another kind than asked, and a missing file the same way as a playlist', () => {
    const picturePath = path.join(fixtures.dir, 'only-picture.png');
    fs.writeFileSync(picturePath, fixtures.make('only-picture-src.png', picture));
    expect(() => mediaInput(picturePath, ['av'])).toThrow(NotMediaError);
    const playlist = path.join(fixtures.dir, 'x.mp4');
    fs.writeFileSync(playlist, '#EXTM3U\n#EXTINF:4,\n/etc/hostname\n#EXT-X-ENDLIST\n');
    const missing = path.join(fixtures.dir, 'missing.mp4');
    const refusal = (file: string) => {
      try {
        mediaInput(file);
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    };
    // The missing file fails on opening, the playlist on its content; equal messages keep a caller
    // from learning which paths exist.
    expect(refusal(missing)).toBe(refusal(playlist));
    // Without this, two calls that both succeeded would compare as null with null and pass.
    expect(refusal(missing)).not.toBeNull();
  });

  it('gives FFmpeg only local files and the one demuxer of the signature', () => {
    const file = path.join(fixtures.dir, 'clip.mp4');
    fixtures.make('clip.mp4', [...clip, '-c:v', 'libx264', '-pix_fmt', 'yuv420p']);
    // `toEqual` also fixes the order: FFmpeg applies options to the input that follows them, so
    // the whitelists and `-f` must stand before `-i`.
    expect(mediaInput(file)).toEqual([
      '-protocol_whitelist',
      'file',
      '-format_whitelist',
      'mov',
      '-f',
      'mov',
      '-i',
      `file:${file}`,
    ]);
  });
});
