/*
 * Checks that uploaded files are read as media and never as a playlist that leads FFmpeg to
 * another file. Fixtures are made with FFmpeg when the module loads: a real stream, a playlist
 * naming it, a clip and a cover. The first group sends them through tickets and the registering
 * routes of a running server, looking at the answer, the stored object and the table counts. The
 * second group calls the measuring and splitting functions directly on a playlist already on disk,
 * then on the real stream for contrast.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadConfig } from '../config';
import { ffmpegPath } from '../media/ffmpeg-path';
import { probeMedia as probeStored } from '../media/probe';
import { voicedStretches } from '../processing/copywriting';
import { MEDIA_TOO_LONG_MESSAGE, probeMedia } from '../processing/run-program';
import { splitVideo } from '../processing/split';
import { measureAudio } from '../products/audio-library';
import { measureVideo } from '../products/measure';
import { mediaFixtures, startTestServer, uploadObject, type TestServer } from '../test-support';

/**
 * Uploads are media only: a playlist or script named like a video, registered as a clip, a split source, a sound or
 * a copy source, must never make the server's FFmpeg read another file. Found by a probe: an HLS playlist named
 * "x.mp4" that lists a local file was registered as a fragment with that file's length.
 */
const fixtures = mediaFixtures('upload-media-');
/**
 * The absolute path that the playlist names. The file must really exist and be playable, or a
 * reader that did follow the playlist would fail too and the tests would pass for the wrong
 * reason.
 */
const outside = path.join(fixtures.dir, 'outside.ts');
// Four seconds of picture and sound in a transport stream, the usual segment format of HLS. The
// picture source has no end of its own, so `-t 4` stops it.
fixtures.make('outside.ts', [
  ...['-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10', '-f', 'lavfi', '-i', 'sine=duration=4'],
  ...['-t', '4', '-c:v', 'mpeg2video', '-c:a', 'mp2', '-f', 'mpegts'],
]);
/**
 * A complete one-segment HLS playlist: the end marker tells a reader not to wait for more
 * segments, and following it would give the target's four seconds.
 */
const playlistOf = (target: string) =>
  Buffer.from(`#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\n${target}\n#EXT-X-ENDLIST\n`);
const playlist = playlistOf(outside);
// Registered at file level, so the fixtures outlive both groups below.
afterAll(() => fixtures.remove());
const cover = fixtures.make('cover.jpg', ['-f', 'lavfi', '-i', 'testsrc=size=90x160', '-frames:v', '1']);
const clip = fixtures.make('clip.mp4', [
  ...['-f', 'lavfi', '-i', 'testsrc=size=160x284:rate=10', '-t', '2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264'],
]);

/** The clip with its header's durations (mvhd, tkhd, mdhd) rewritten to 22 hours, as a forged file would claim. */
function claimingHours(bytes: Buffer, hours: number): Buffer {
  // Works on a copy, because the same `clip` buffer is uploaded unchanged by another test.
  const out = Buffer.from(bytes);
  // Offsets count from the box's type name and fit version 0 boxes with 32-bit times: name,
  // version and flags, created and modified take 16 bytes, then come timescale and duration.
  // `tkhd` has a track id and a reserved field there instead, so its duration sits at 24 and is
  // counted in the `mvhd` timescale. A timescale of 1000 gives 1000 × 22 × 3600 = 79,200,000. The
  // write throws above 4,294,967,295, so 22 hours fits timescales up to 54,229. Just the first
  // track is changed, which is enough for a clip without sound.
  const mvhd = out.indexOf('mvhd');
  const timescale = out.readUInt32BE(mvhd + 16);
  out.writeUInt32BE(timescale * hours * 3600, mvhd + 20);
  out.writeUInt32BE(timescale * hours * 3600, out.indexOf('tkhd') + 24);
  const mdhd = out.indexOf('mdhd');
  out.writeUInt32BE(out.readUInt32BE(mdhd + 16) * hours * 3600, mdhd + 20);
  return out;
}

describe('uploads are read as media only', { timeout: 60_000 }, () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    // A ticket limit of 0 switches the per-user counter off; otherwise the many uploads from one
    // user could be refused before the media check is reached.
    server = await startTestServer({
      upload: { ...loadConfig({}).upload, ticketRate: { max: 0, windowMs: 1000 } },
      rateLimit: { max: 0, windowMs: 1000 },
    });
    token = server.token();
  });
  afterAll(() => server.close());

  const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
    server.api({ method, url, token, ...(payload ? { payload } : {}) });

  async function newScene(): Promise<{ productId: number; sceneId: number }> {
    const productId = (await call('POST', '/api/video/product', {})).json<{ id: number }>().id;
    const sceneId = (await call('POST', '/api/video/scene', { product_id: productId })).json<{ id: number }>().id;
    return { productId, sceneId };
  }

  // The query must name its result column `n`.
  const count = (sql: string) => (server.app.sandbox.db.prepare(sql).get() as { n: number }).n;

  type Registration = (upload: { url: string }, place: { productId: number; sceneId: number }) => Promise<unknown>;
  // Each entry holds the label, the `from` purpose its upload ticket is asked for, the call that
  // registers the upload, and the expected refusal.
  const registrations: Array<[string, string, Registration, string]> = [
    [
      'a clip',
      'video',
      async (upload, place) => {
        // The cover is a real picture, so a refusal can come from the video alone.
        const coverUpload = await uploadObject(server, { token, content: cover, fileName: 'c.jpg', from: 'video' });
        return call('POST', '/api/video/fragment', {
          id: 0,
          scene_id: place.sceneId,
          video_path: upload.url,
          video_cover: coverUpload.url,
          size: 1,
        });
      },
      '文件不是可用的视频',
    ],
    [
      'a split source',
      'temp',
      (upload, place) =>
        call('POST', '/api/v3/video/cut', { file: upload.url, cut_value: 1, cut_type: 1, product_id: place.productId }),
      '文件不是可用的视频',
    ],
    [
      'a voice-over',
      'audio',
      (upload, place) => call('POST', '/api/video/audio/lead', { product_id: place.productId, path: upload.url }),
      '文件不是可用的音频或视频',
    ],
    [
      'a copy source',
      'video',
      (upload) => call('POST', '/api/text2audio/extract', { url: upload.url }),
      '文件不是可用的音频或视频',
    ],
  ];

  it.each(registrations)(
    '%s that holds a playlist of a local file is refused with 400 and its object removed; nothing is kept or started',
    async (_what, from, register, message) => {
      const place = await newScene();
      const before = {
        fragments: count('SELECT COUNT(*) AS n FROM fragments'),
        tasks: count('SELECT COUNT(*) AS n FROM tasks'),
        audios: count('SELECT COUNT(*) AS n FROM audio_items'),
      };
      // A playlist naming a file that exists and one naming a file that does not get the same answer.
      for (const target of [outside, path.join(fixtures.dir, 'no-such.ts')]) {
        // Every round uploads anew, since a refusal is expected to remove the stored object.
        const upload = await uploadObject(server, { token, content: playlistOf(target), fileName: 'x.mp4', from });
        const answer = (await register(upload, place)) as { statusCode: number; json: () => { message: string } };
        expect(answer.statusCode).toBe(400);
        // An equal message for a present and an absent target keeps the answer from telling
        // whether a path exists on the server.
        expect(answer.json().message).toBe(message);
        expect(server.app.sandbox.storage.exists(upload.key)).toBe(false);
      }
      // Counts are compared after both rounds, so a row left by either one would show.
      expect({
        fragments: count('SELECT COUNT(*) AS n FROM fragments'),
        tasks: count('SELECT COUNT(*) AS n FROM tasks'),
        audios: count('SELECT COUNT(*) AS n FROM audio_items'),
      }).toEqual(before);
    },
  );

  it('keeps taking real clips, and refuses a cover that is no picture', async () => {
    const place = await newScene();
    // Uploaded once and registered twice: the refusal over the cover must leave the video object
    // in place for the second call to succeed.
    const video = await uploadObject(server, { token, content: clip, fileName: 'a.mp4', from: 'video' });
    const notCover = await uploadObject(server, { token, content: playlist, fileName: 'c.jpg', from: 'video' });
    const refused = await call('POST', '/api/video/fragment', {
      id: 0,
      scene_id: place.sceneId,
      video_path: video.url,
      video_cover: notCover.url,
      size: 1,
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toBe('封面不是可用的图片');
    const coverUpload = await uploadObject(server, { token, content: cover, fileName: 'c.jpg', from: 'video' });
    const taken = await call('POST', '/api/video/fragment', {
      id: 0,
      scene_id: place.sceneId,
      video_path: video.url,
      video_cover: coverUpload.url,
      size: 1,
    });
    expect(taken.statusCode).toBe(200);
    // One decimal place means within 0.05 seconds of the two the clip was made with.
    expect(taken.json().video_length).toBeCloseTo(2, 1);
  });

  // The samples still last two seconds; only the header durations are forged. The answer must
  // therefore go by what the header claims.
  it('refuses a clip whose header claims 22 hours, however short it really is', async () => {
    const place = await newScene();
    const video = await uploadObject(server, {
      token,
      content: claimingHours(clip, 22),
      fileName: 'long.mp4',
      from: 'video',
    });
    const coverUpload = await uploadObject(server, { token, content: cover, fileName: 'c.jpg', from: 'video' });
    const answer = await call('POST', '/api/video/fragment', {
      id: 0,
      scene_id: place.sceneId,
      video_path: video.url,
      video_cover: coverUpload.url,
      size: 1,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toBe(MEDIA_TOO_LONG_MESSAGE);
  });
});

describe('every FFmpeg run on a stored file reads it as media only', () => {
  // A playlist that got into storage some other way (an older server stored it) still opens no other file.
  const stored = path.join(fixtures.dir, 'stored-playlist.mp4');
  // Runs while tests are collected, before any of them starts, and puts the playlist on disk
  // without an upload ticket or a registering route.
  fs.writeFileSync(stored, playlist);
  const ffmpeg = ffmpegPath();

  // These four signal an unreadable file by rejecting; the two readers in the next test report it
  // as null instead.
  it.each([
    ['the clip measure', () => measureVideo(stored)],
    ['the probe of splits and speech', () => probeMedia(ffmpeg, stored)],
    ['the split', () => splitVideo({ ffmpeg, source: stored, cutValue: 1, outDir: path.join(fixtures.dir, 'out') })],
    ['the voiced stretches', () => voicedStretches(ffmpeg, stored)],
  ])('%s refuses it', async (_what, run) => {
    await expect(run()).rejects.toThrow();
  });

  it('the sound measure finds no sound in it, and the build planner no length', async () => {
    expect(await measureAudio(ffmpeg, stored)).toBeNull();
    expect((await probeStored(stored)).duration).toBeNull();
  });

  // Control for the tests above: `outside` is the very file the playlist names, so the readers can
  // handle its content and it is the playlist they turn down. Zero decimal places allows half a
  // second either way.
  it('the same file as a real transport stream is measured (the refusals above are not of the content)', async () => {
    expect((await measureVideo(outside)).duration).toBeCloseTo(4, 0);
    expect(await measureAudio(ffmpeg, outside)).toBeGreaterThan(3.5);
  });
});
