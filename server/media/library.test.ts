/*
 * Runs the sample media library end to end: a test server generates the files with real FFmpeg
 * once, and the cases then check them on disk and over HTTP. `server` and `items` are filled
 * before the first case and shared by all of them, so a case must leave the files as they are.
 * FFmpeg's own reading of each file is held against the manifest's facts, which come from the
 * recipes and not from the file's content.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../test-support';
import { ffmpegPath } from './ffmpeg-path';
import { ensureMediaLibrary, MEDIA_RECIPES, type MediaItem } from './library';

/** What FFmpeg itself reads from a file: its streams and duration. */
function probe(file: string): Promise<{ video?: string; audio?: string; duration: number }> {
  return new Promise((resolve) => {
    // FFmpeg exits with an error when it gets no output file, but by then it has described the
    // input on stderr, so the error is dropped. The promise never rejects: an unreadable file
    // gives no streams and duration 0.
    execFile(ffmpegPath(), ['-hide_banner', '-i', file], (_error, _out, stderr) => {
      const text = String(stderr);
      // `00:01:02.50` gives 0 * 3600 + 1 * 60 + 2.5 = 62.5 seconds.
      const duration = /Duration: (\d+):(\d+):([\d.]+)/.exec(text);
      resolve({
        video: /Stream #.*Video: (.*)/.exec(text)?.[1],
        audio: /Stream #.*Audio: (.*)/.exec(text)?.[1],
        duration: duration ? Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]) : 0,
      });
    });
  });
}

describe('sample media library', () => {
  let server: TestServer;
  let items: MediaItem[];

  // Generated once for the whole suite: real FFmpeg, a couple of seconds.
  beforeAll(async () => {
    server = await startTestServer({ generateMedia: true, publicMediaOrigin: 'http://127.0.0.1:7001' });
    items = server.app.sandbox.media.list();
  }, 60_000);
  afterAll(() => server.close());

  it('generates every sample and records it in the manifest', () => {
    // Files are generated in parallel and finish in any order; the list still follows the recipes
    // because it is built in a separate loop over them.
    expect(items.map((item) => item.name)).toEqual(MEDIA_RECIPES.map((recipe) => recipe.name));
    const manifest = JSON.parse(fs.readFileSync(path.join(server.app.sandbox.media.dir, 'manifest.json'), 'utf8'));
    expect(manifest.items).toEqual(items);
    for (const item of items) expect(item.size, item.name).toBeGreaterThan(1000);
    const tags = items.flatMap((item) => item.tags);
    for (const tag of ['portrait', 'landscape', 'silent', 'background', 'picture', 'music', 'voice']) {
      expect(tags, tag).toContain(tag);
    }
    expect(items.filter((item) => item.tags.includes('portrait')).length).toBeGreaterThanOrEqual(4);
  });

  it('makes files whose streams match the manifest', async () => {
    const probed = await Promise.all(items.map((item) => probe(path.join(server.app.sandbox.media.dir, item.name))));
    for (const [index, item] of items.entries()) {
      const facts = probed[index];
      if (item.kind === 'video') {
        expect(facts.video, item.name).toMatch(/^h264/);
        expect(facts.video, item.name).toContain(`${item.width}x${item.height}`);
        // Precision 0 allows a difference below 0.5, so a 5-second clip may read as 4.6 or 5.4:
        // encoders work in whole frames and rarely hit the length exactly.
        expect(facts.duration, item.name).toBeCloseTo(item.duration ?? 0, 0);
        if (item.hasAudio) expect(facts.audio, item.name).toMatch(/^aac/);
        else expect(facts.audio, item.name).toBeUndefined();
      } else if (item.kind === 'image') {
        // FFmpeg reports a still picture as a video stream, and a JPEG's codec as `mjpeg`.
        expect(facts.video, item.name).toMatch(item.name.endsWith('.png') ? /^png/ : /^mjpeg/);
        expect(facts.video, item.name).toContain(`${item.width}x${item.height}`);
      } else {
        expect(facts.audio, item.name).toMatch(item.name.endsWith('.mp3') ? /^mp3/ : /^aac/);
        expect(facts.duration, item.name).toBeCloseTo(item.duration ?? 0, 0);
      }
    }
  });

  it('reuses what exists: a second pass runs no FFmpeg and changes no file', async () => {
    const dir = server.app.sandbox.media.dir;
    const before = items.map((item) => fs.statSync(path.join(dir, item.name)).mtimeMs);
    // With a program that does not exist, one attempt to generate would reject, so a resolved call
    // proves that nothing was missing.
    const again = await ensureMediaLibrary({ dir, ffmpeg: '/nonexistent/ffmpeg', generate: true });
    expect(again.generated).toEqual([]);
    expect(again.items).toEqual(items);
    expect(items.map((item) => fs.statSync(path.join(dir, item.name)).mtimeMs)).toEqual(before);
  });

  it('serves the media on the media origin with its type and Range', async () => {
    const listed = await server.api({ method: 'GET', url: '/api/sandbox/media' });
    const clip = listed
      .json<{ data: (MediaItem & { url: string })[] }>()
      .data.find((item) => item.name === 'clip-bars.mp4');
    expect(clip?.url).toBe('http://127.0.0.1:7001/media/clip-bars.mp4');

    const path = new URL(clip?.url ?? '').pathname;
    const whole = await server.app.inject({ method: 'GET', url: path });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.rawPayload.length).toBe(clip?.size);
    // Both ends of a range count, so 4-11 is eight bytes: an MP4 starts with a four-byte box size,
    // followed by `ftyp` and the brand `isom`.
    const part = await server.app.inject({ method: 'GET', url: path, headers: { range: 'bytes=4-11' } });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.toString('latin1')).toBe('ftypisom');
  });

  // The manifest lies in the library's directory but is no listed item; the other two are an
  // encoded step out of the directory and an unknown name.
  it.each(['/media/manifest.json', '/media/..%2Fsandbox.db', '/media/none.mp4'])(
    'serves nothing else: %s',
    async (url) => {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    },
  );
});
