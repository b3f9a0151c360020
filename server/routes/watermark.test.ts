/*
 * Tests the watermark cleaning service from the pasted link to the cleaned media. The setup draws
 * pictures and videos with a logo at a known place, stores them and registers them as share posts
 * of a server listening on a real local port. A request is encrypted with the app's own signer;
 * the answer is either sealed data at once or a task id, which is polled until it ends. Cleaned
 * files are then opened with ffprobe and FFmpeg and compared with the unmarked source. The signer
 * and the posts are shared by the tests, so the order of requests matters.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { crypto, decrypto, init, signerTesting } from '@/common/signing/RequestSigner';

import { ffmpegPath } from '../media/ffmpeg-path';
import { makeMarkedPicture, makeMarkedVideo } from '../processing/share-post-seed';
import { insertSharePost, removePostMedia } from '../processing/share-posts';
import type { LogoRect, PictureFormat } from '../processing/watermark';
import { startTestServer, type TestServer } from '../test-support';
import { ensureDemoAuthor, DEMO_AUTHOR } from '../processing/share-post-seed';
import { pastedPostCode } from '../media-accounts/share-links';
import { WATERMARK_MESSAGES } from './watermark';

const ffmpeg = ffmpegPath();
/**
 * Taken from the same folder as FFmpeg, so both programs must be installed side by side.
 */
const ffprobe = path.join(path.dirname(ffmpeg), 'ffprobe');
const CLEAN = '/api/kvproc/v2/watermark/clean';
/**
 * Lies inside both the 360×640 video and the 320×480 pictures: it reaches to x = 160 and y = 78.
 */
const LOGO: LogoRect = { x: 20, y: 30, w: 140, h: 48 };
/**
 * The size is left as a placeholder in the pattern and given separately as width and height. The
 * marked and unmarked videos are both made from these values, so they differ by the logo.
 */
const VIDEO = { pattern: 'testsrc2=size={size}:rate=25', width: 360, height: 640, duration: 3, tone: 440 };

let server: TestServer;
let token: string;
let origin: string;
let tmp: string;

function probe(file: string): {
  format: { duration: string; format_name: string };
  streams: Array<Record<string, unknown>>;
} {
  // Quiet except for errors, so the output is pure JSON. If ffprobe cannot read the file, parsing
  // or a later field access fails and the test with it.
  const result = spawnSync(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], {
    encoding: 'utf8',
  });
  return JSON.parse(result.stdout) as never;
}

/** The gray pixels of a rectangle of the frame at `second`. */
function pixels(file: string, rect: LogoRect, second: number): Buffer {
  // Cuts the rectangle out of one frame and writes it raw with one byte per pixel, so `LOGO` gives
  // 140 × 48 = 6720 bytes. No encoding is set, which keeps the output a Buffer.
  const result = spawnSync(
    ffmpeg,
    [
      '-v',
      'error',
      '-ss',
      String(second),
      '-i',
      file,
      '-frames:v',
      '1',
      '-vf',
      `crop=${rect.w}:${rect.h}:${rect.x}:${rect.y}`,
      '-pix_fmt',
      'gray',
      '-f',
      'rawvideo',
      '-',
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return result.stdout as Buffer;
}

/**
 * Average absolute difference per pixel: [10, 20] against [13, 20] gives 3 / 2 = 1.5. Equal
 * lengths are required, as a failed FFmpeg run would give an empty buffer. Two empty buffers would
 * yield NaN, which no less-than check passes.
 */
function meanDifference(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let sum = 0;
  for (let index = 0; index < a.length; index += 1) sum += Math.abs(a[index] - b[index]);
  return sum / a.length;
}

/**
 * Does what the app does before a signed call: fetches the server's `ak`, sets up the signer with
 * it and encrypts the body. The signer is module state and `decrypto` takes no key, so callers
 * open each sealed answer before they send the next request.
 */
async function signedClean(url: unknown, as = token) {
  const env = await server.api({ method: 'GET', url: '/api/kvproc/runtime/env' });
  await init((env.json() as { ak: string }).ak);
  const body = await crypto({ url });
  return server.api({ method: 'POST', url: CLEAN, token: as, payload: body });
}

/**
 * Polls until the status is 100 (done) or -1 (failed). With 300 tries 200 ms apart it gives up
 * after about a minute, and it can ask this often because the task route has no rate limit.
 */
async function finished(taskId: number, as = token): Promise<{ status: number; message: string; data: unknown }> {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    const reply = await server.api({ method: 'GET', url: `/api/task/${taskId}`, token: as });
    const task = reply.json() as { status: number; message: string; data: unknown };
    if (task.status === 100 || task.status === -1) return task;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('task did not finish');
}

async function store(key: string, file: string): Promise<void> {
  await server.app.sandbox.storage.putFile(key, file);
}

/**
 * The same video without and with the logo. The unmarked one is not stored; it is the yardstick
 * for judging the cleaned result.
 */
let videoSource: string;
let videoMarked: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'watermark-test-'));
  // Drops whatever the signer module holds from earlier use, so the first request starts from the
  // server's own values.
  signerTesting.reset();
  server = await startTestServer();
  // Port 0 lets the system pick a free one. Listening has to come before `mediaOrigin()` is read,
  // because the links and the plain `fetch` calls below need the real port.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  origin = server.app.sandbox.mediaOrigin();
  token = server.token();
  const { db } = server.app.sandbox;
  // The posts below refer to this author by id, so the author goes in first.
  ensureDemoAuthor(db);

  videoSource = path.join(tmp, 'source.mp4');
  videoMarked = path.join(tmp, 'marked.mp4');
  await makeMarkedVideo(ffmpeg, videoSource, { ...VIDEO, logos: [] });
  await makeMarkedVideo(ffmpeg, videoMarked, { ...VIDEO, logos: [LOGO] });
  // Two posts with equal media: `vid1` is cleaned, while `vid2` later loses its files.
  for (const code of ['vid1', 'vid2']) {
    await store(`share/${code}/video.mp4`, videoMarked);
    insertSharePost(db, {
      code,
      authorId: DEMO_AUTHOR.id,
      title: '视频作品',
      text: '视频的文字',
      media: {
        video: { key: `share/${code}/video.mp4`, width: 360, height: 640, duration: 3, logos: [LOGO] },
        images: [],
      },
    });
  }

  // The fourth picture has no file extension and carries a query, to show that its format and URL
  // form come from the post's record and survive cleaning.
  const pictures: Array<{ name: string; format: PictureFormat; query?: string }> = [
    { name: '1.jpg', format: 'jpeg' },
    { name: '2.png', format: 'png' },
    { name: '3.webp', format: 'webp' },
    { name: '4', format: 'jpeg', query: '?x-oss-process=a' },
  ];
  // Keeps the order of `pictures`; the picture test reads the results by position.
  const images = [];
  for (const picture of pictures) {
    const file = path.join(tmp, `p-${picture.name}`);
    await makeMarkedPicture(ffmpeg, file, {
      pattern: 'testsrc2=size={size}',
      width: 320,
      height: 480,
      format: picture.format,
      logos: [LOGO],
    });
    await store(`share/pics/${picture.name}`, file);
    images.push({
      key: `share/pics/${picture.name}`,
      format: picture.format,
      width: 320,
      height: 480,
      logos: [LOGO],
      ...(picture.query ? { query: picture.query } : {}),
    });
  }
  insertSharePost(db, { code: 'pics', authorId: DEMO_AUTHOR.id, title: '图集', text: '四张图', media: { images } });
  // Has no media, so there is nothing to clean. The emoji and markup characters in the text are
  // checked twice, once through sealing and once through the page's escaping.
  insertSharePost(db, {
    code: 'words',
    authorId: DEMO_AUTHOR.id,
    title: '文字',
    text: '只有文字 😄🎉 <b>&',
    media: { images: [] },
  });
});

// The server is closed before the folder goes, so nothing it still runs loses its files halfway.
afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// The parser is called directly here, without a request. A code comes back when the first link in
// the text has exactly the server's origin, no user information and a `/s/` path; the other rows
// yield null.
describe('the pasted link', () => {
  it.each([
    { name: 'a share text', text: () => `看看【作品】 ${origin}/s/vid1/ 复制此链接`, code: 'vid1' },
    { name: 'no link', text: () => '没有链接的文字', code: null },
    { name: 'another host', text: () => 'https://v.douyin.test/s/vid1/', code: null },
    { name: 'a look-alike host', text: () => `${origin}.evil.test/s/vid1`, code: null },
    { name: 'user information before the host', text: () => origin.replace('://', '://user@') + '/s/vid1', code: null },
    { name: 'the host as user information', text: () => `${origin}@evil.test/s/vid1`, code: null },
    { name: 'another path', text: () => `${origin}/media/vid1`, code: null },
    { name: 'only the first link counts', text: () => `https://other.test/x ${origin}/s/vid1`, code: null },
  ])('$name', ({ text, code }) => {
    expect(pastedPostCode(text(), origin)).toBe(code);
  });
});

describe('refusals', () => {
  // The link has the right path and host address but a different port, so the port must count as
  // part of the origin.
  it('a foreign link reaches nothing: the listener it names receives no connection', async () => {
    let connections = 0;
    const listener = net.createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const port = (listener.address() as net.AddressInfo).port;
    const reply = await signedClean(`看看 http://127.0.0.1:${port}/s/vid1/ 复制`);
    // Leaves time for a connection made after the answer, which would otherwise be missed by the
    // count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await new Promise<void>((resolve) => listener.close(() => resolve()));
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: WATERMARK_MESSAGES.otherHost });
    expect(connections).toBe(0);
  });

  it.each([
    { name: 'no link', url: () => '复制打开抖音', status: 400, message: WATERMARK_MESSAGES.noLink },
    // A link of a platform the service does not read is not "no link".
    {
      name: 'a link on another host',
      url: () => '看看 https://example.com/s/Ab12Cd',
      status: 400,
      message: WATERMARK_MESSAGES.otherHost,
    },
    {
      name: 'a link on another host with user information',
      url: () => `https://x@${origin.slice(origin.indexOf('//') + 2)}/s/vid1/`,
      status: 400,
      message: WATERMARK_MESSAGES.otherHost,
    },
    {
      name: 'an unknown code',
      url: () => `${origin}/s/nothere/`,
      status: 400,
      message: WATERMARK_MESSAGES.unknownPost,
    },
    { name: 'a url that is not text', url: () => 12345, status: 400, message: WATERMARK_MESSAGES.notText },
  ])('$name: $status with a Chinese message, no task', async ({ url, status, message }) => {
    // Counted by kind, so tasks of other sorts do not disturb the comparison.
    const before = server.app.sandbox.db.prepare("SELECT COUNT(*) AS n FROM tasks WHERE kind = 'watermark'").get() as {
      n: number;
    };
    const reply = await signedClean(url());
    expect(reply.statusCode).toBe(status);
    expect((reply.json() as { message: string }).message).toBe(message);
    const after = server.app.sandbox.db.prepare("SELECT COUNT(*) AS n FROM tasks WHERE kind = 'watermark'").get() as {
      n: number;
    };
    expect(after.n).toBe(before.n);
  });

  it('an unsigned body and a signed-out caller are refused', async () => {
    const unsigned = await server.api({ method: 'POST', url: CLEAN, token, payload: { url: `${origin}/s/words` } });
    expect(unsigned.statusCode).toBe(403);
    // This body is unsigned as well, so 401 instead of 403 shows that the missing sign-in is
    // answered first.
    const signedOut = await server.api({ method: 'POST', url: CLEAN, payload: { url: `${origin}/s/words` } });
    expect(signedOut.statusCode).toBe(401);
  });
});

describe('cleaning', () => {
  // No media means no task: the reply carries `data` itself instead of a `task_id`. Opening it
  // gives the text exactly as stored, with `<b>&` not yet escaped.
  it('a text-only post answers at once, sealed with the key of that request', async () => {
    const reply = await signedClean(`${origin}/s/words/`);
    expect(reply.statusCode).toBe(200);
    const { data } = reply.json() as { data: string };
    expect(typeof data).toBe('string');
    expect(JSON.parse(await decrypto(data))).toEqual({ videos: [], images: [], texts: ['只有文字 😄🎉 <b>&'] });
  });

  it('a video post becomes a task whose clean video keeps length, size and sound, with the logo filled from around it', async () => {
    const reply = await signedClean(`看看 ${origin}/s/vid1/`);
    const { task_id: taskId } = reply.json() as { task_id: number };
    expect(taskId).toBeGreaterThan(0);
    const task = await finished(taskId);
    expect(task.status).toBe(100);
    // The task's `data` is sealed like a direct answer, and it still opens after polling because
    // no new signed request was sent in between.
    const result = JSON.parse(await decrypto(task.data as string)) as {
      videos: string[];
      images: string[];
      texts: string[];
    };
    expect(result.texts).toEqual(['视频的文字']);
    expect(result.videos).toHaveLength(1);
    // Turns the public URL back into a storage key and then a path on disk, so the file itself can
    // be examined.
    const key = server.app.sandbox.storage.keyFromReference(result.videos[0]);
    const cleaned = server.app.sandbox.storage.pathOf(key as string);
    const facts = probe(cleaned);
    const video = facts.streams.find((stream) => stream.codec_type === 'video');
    // A tenth of a second is allowed, since encoding again can shift the length by a few frames.
    expect(Math.abs(Number(facts.format.duration) - VIDEO.duration)).toBeLessThanOrEqual(0.1);
    expect([video?.width, video?.height]).toEqual([360, 640]);
    expect(facts.streams.some((stream) => stream.codec_type === 'audio')).toBe(true);
    // Compares the logo area one second into the video. The hidden picture cannot be restored
    // exactly, so the test asks only that the cleaned area be closer to the unmarked source than
    // the marked one is.
    const source = pixels(videoSource, LOGO, 1);
    expect(meanDifference(pixels(cleaned, LOGO, 1), source)).toBeLessThan(
      meanDifference(pixels(videoMarked, LOGO, 1), source),
    );

    // Cleaned once: the next parse answers at once, with the same media.
    const again = await signedClean(`${origin}/s/vid1`);
    const direct = JSON.parse(await decrypto((again.json() as { data: string }).data)) as typeof result;
    expect(direct).toEqual(result);
  });

  // Pictures go through a task too, and the results must come back in the post's order, since the
  // checks below go by position.
  it('pictures keep their size, format and URL form', async () => {
    const reply = await signedClean(`${origin}/s/pics/`);
    const task = await finished((reply.json() as { task_id: number }).task_id);
    const result = JSON.parse(await decrypto(task.data as string)) as { images: string[] };
    expect(result.images).toHaveLength(4);
    // The key ends in a bare `4`, and the query follows it unchanged.
    expect(result.images[3]).toMatch(/\/4\?x-oss-process=a$/);
    const formats = result.images.map((url) => {
      // The query is not part of the storage key, so it is cut off before the lookup.
      const file = server.app.sandbox.storage.pathOf(
        server.app.sandbox.storage.keyFromReference(url.split('?')[0]) as string,
      );
      const stream = probe(file).streams[0];
      return [stream.codec_name, stream.width, stream.height];
    });
    // FFmpeg reports JPEG pictures under the codec name `mjpeg`.
    expect(formats).toEqual([
      ['mjpeg', 320, 480],
      ['png', 320, 480],
      ['webp', 320, 480],
      ['mjpeg', 320, 480],
    ]);
    // The file being on disk is not enough: the URL must also load over HTTP with its query in
    // place.
    const served = await fetch(result.images[3]);
    expect(served.status).toBe(200);
  });

  // The media go but the post stays known, so the request is still accepted and gets a task. The
  // failure then shows as status -1 with a message, not as a refusal of the request.
  it('a post whose media are gone fails its task with a message', async () => {
    await removePostMedia(server.app.sandbox.db, server.app.sandbox.storage, 'vid2');
    const reply = await signedClean(`${origin}/s/vid2/`);
    const task = await finished((reply.json() as { task_id: number }).task_id);
    expect(task.status).toBe(-1);
    expect(task.message).toMatch(/失效/);
  });
});

describe('post pages', () => {
  it('shows the marked media and the share text, escaped', async () => {
    // Plain `fetch` sends no token, so the page has to open for a visitor who is not signed in.
    const page = await fetch(`${origin}/s/words`);
    const html = await page.text();
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    // Escapes are decimal character codes: 60 for `<`, 62 for `>` and 38 for `&`. The next check
    // makes sure the raw form appears nowhere else on the page.
    expect(html).toContain('只有文字 😄🎉 &#60;b&#62;&#38;');
    expect(html).not.toContain('<b>&');
    expect(html).toContain(`${origin}/s/words/`);
    const video = await (await fetch(`${origin}/s/vid1`)).text();
    // This is the key the marked video was stored under, so the page shows the original and not
    // the cleaned copy.
    expect(video).toContain('/storage/o/share/vid1/video.mp4');
    expect((await fetch(`${origin}/s/none`)).status).toBe(404);
  });
});
