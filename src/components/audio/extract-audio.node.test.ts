// @vitest-environment node
// Extraction against the `ffmpeg` program through the Node runner, with the scripted server taking the upload.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { scriptedServer, type ScriptedServer } from '@/common/testing';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/testing';
import { createNodeFfmpeg, ffmpegProgram } from '@/platform/testing/node-ffmpeg';
import { createNodeFiles, type NodeFiles } from '@/platform/testing/node-files';

import { EXTRACT_FAILED, extractAudio, extractArgs } from './extract-audio';

/**
 * The directory and its files are made once and shared by all tests; the fake platform and the
 * server are new for each test.
 */
let tmp: string;
let files: NodeFiles;
let fake: FakePlatform;
let server: ScriptedServer;
/**
 * What the storage route received, in order of arrival; emptied before each test.
 */
const uploads: Array<{ key: string; size: number }> = [];

/**
 * The apostrophe, blank, double quotes and Chinese characters would break a command line put
 * together as one string.
 */
const VOICED = '_doc/picked/It\'s 一段 "clip".mp4';
const OTHER = '_doc/picked/第二段.mp4';
const SILENT = '_doc/picked/无声.mp4';

/**
 * Makes a sample video with the `ffmpeg` program, the output path coming last. It blocks until the
 * program ends and throws its error text, so a broken sample fails the setup and not some later
 * test.
 */
function make(file: string, args: string[]): void {
  const made = spawnSync(ffmpegProgram(), ['-v', 'error', '-y', ...args, files.toAbsolutePath(file)], {
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(made.stderr);
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'extract-audio-'));
  files = await createNodeFiles(tmp);
  await files.makeDirectory('_doc/picked');
  // The generated test picture has no end of its own; `-t` in each call below bounds the video.
  const picture = ['-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=5'];
  make(VOICED, [
    ...picture,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=1.5',
    '-t',
    '1.5',
    '-pix_fmt',
    'yuv420p',
    '-shortest',
  ]);
  make(OTHER, [
    ...picture,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=220:duration=4',
    '-t',
    '4',
    '-pix_fmt',
    'yuv420p',
    '-shortest',
  ]);
  // No sound input is given, so once the picture is dropped nothing remains to write and the
  // extraction fails.
  make(SILENT, [...picture, '-t', '1', '-pix_fmt', 'yuv420p']);
}, 60000);

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Kept outside the setup so that the number goes on rising from test to test and no two tickets
 * share an object key.
 */
let ticketSerial = 0;
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  fake = createFakePlatform();
  // Files and ffmpeg are the Node versions working on real files; the picker, the toasts and the
  // rest stay fake.
  setPlatform({ ...fake, files, ffmpeg: createNodeFfmpeg() });
  uploads.length = 0;
  // Plays the whole upload chain: the ticket names the storage address and the object key, the
  // storage route takes the form, and the two audio routes take the registration.
  server = scriptedServer({
    'POST /api/upload/aliyun/formdata': () => ({
      status: 200,
      body: {
        url: 'https://api.test/storage',
        domain: 'https://media.test/o',
        formData: { key: `u1/audio/${++ticketSerial}.mp3`, policy: 'p' },
      },
    }),
    'POST /storage': async (body) => {
      const form = body as FormData;
      const file = form.get('file') as Blob;
      // The size is the only trace kept of the sound; the tests use it to tell a real file from an
      // empty one, and one sound from another.
      uploads.push({ key: String(form.get('key')), size: file.size });
      return { status: 200 };
    },
    'POST /api/video/audio/lead': { status: 200, body: {} },
    'POST /api/video/audio/background': { status: 200, body: {} },
  });
});

/**
 * Queues one answer of the picker. The duration and size are nominal and do not describe the
 * sample.
 */
const pick = (file: string) =>
  fake.mediaPicker.chooseAnswers.push({
    tempFiles: [
      { tempFilePath: files.toAbsolutePath(file), duration: 2, size: 10_000, thumbTempFilePath: '/_doc/none.jpg' },
    ],
    dropped: 0,
  });

/**
 * Looks only at the top of "_doc", where extraction writes its output; the samples sit in
 * "_doc/picked" and do not count.
 */
async function leftovers(): Promise<string[]> {
  return (await files.list('_doc')).filter((entry) => entry.name.startsWith('extract_')).map((entry) => entry.name);
}

describe('sound extraction', () => {
  it('keeps a path with blanks, quotes and Chinese as one argument', () => {
    // The arguments are a list, so the path needs no quoting. `-vn` drops the picture and leaves
    // the sound.
    expect(extractArgs('/_doc/a b "c".mp4', '/_doc/o.mp3')).toEqual([
      '-y',
      '-i',
      '/_doc/a b "c".mp4',
      '-vn',
      '/_doc/o.mp3',
    ]);
  });

  it.each([
    ['lead', 'POST /api/video/audio/lead', {}],
    ['background', 'POST /api/video/audio/background', { type: 'USR' }],
  ] as const)(
    '%s: ticket for the absolute output path, upload, registration; the run leaves nothing behind',
    async (kind, route, extra) => {
      pick(VOICED);
      await expect(extractAudio(kind, 12)).resolves.toBe(true);
      const [ticket] = server.requestsTo('POST /api/upload/aliyun/formdata');
      expect(ticket.body).toMatchObject({ from: 'audio' });
      // The leading slash shows that the ticket was asked for with the absolute path, not the
      // "_doc/" form.
      expect((ticket.body as { fileName: string }).fileName).toMatch(/^\/.*\/_doc\/extract_audio_.*\.mp3$/);
      // Comparing the whole list also proves that there was one registration. Its path is the
      // ticket's domain joined with the uploaded key.
      expect(server.requestsTo(route).map((request) => request.body)).toEqual([
        { product_id: 12, path: `https://media.test/o/${uploads[0].key}`, ...extra },
      ]);
      expect(uploads[0].size).toBeGreaterThan(1000);
      expect(fake.ui.toasts()).toEqual([]);
      expect(await leftovers()).toEqual([]);
      // The picked copy is handed back to the picker once the run is over.
      expect(fake.mediaPicker.released).toEqual([files.toAbsolutePath(VOICED)]);
    },
  );

  // The three rows fail at successive stages: in ffmpeg, at the storage upload and at the
  // registration.
  it.each([
    ['a video without sound', SILENT, () => undefined],
    [
      'a failed upload',
      VOICED,
      () => server.route({ 'POST /storage': { status: 403, body: '<Error><Code>AccessDenied</Code></Error>' } }),
    ],
    [
      'a failed registration',
      VOICED,
      () => server.route({ 'POST /api/video/audio/lead': { status: 400, body: { message: '文件中没有音频' } } }),
    ],
  ])('%s: the extraction toast, and nothing left behind', async (_, file, arrange) => {
    // Replaces a route of the server made in the setup, so it has to come before the extraction
    // starts.
    arrange();
    pick(file);
    await expect(extractAudio('lead', 12)).resolves.toBe(false);
    // Only asks that this toast is among them, since a refused request may bring a toast of its
    // own.
    expect(fake.ui.toasts()).toContain(EXTRACT_FAILED);
    expect(await leftovers()).toEqual([]);
    // ffmpeg fails before a ticket is asked for, so the server hears nothing.
    if (file === SILENT) expect(server.sent).toHaveLength(0);
  });

  it('a picker failure toasts its message; a cancel does nothing', async () => {
    fake.mediaPicker.chooseAnswers.push({ error: { message: '相册打不开' } });
    await expect(extractAudio('lead', 12)).resolves.toBe(false);
    fake.mediaPicker.chooseAnswers.push({ tempFiles: [], dropped: 0 });
    await expect(extractAudio('lead', 12)).resolves.toBe(false);
    // One toast for two runs: the failure shows the picker's own message and not the extraction
    // text, and the cancel shows none.
    expect(fake.ui.toasts()).toEqual(['相册打不开']);
    expect(server.sent).toHaveLength(0);
  });

  it('both tabs at once: each upload carries its own sound', async () => {
    // Answers are handed out in order, so the lead run, called first below, gets the 1.5 s video
    // and the background run the 4 s one.
    pick(VOICED);
    pick(OTHER);
    // Both runs write into the same directory at the same time; with a shared output name one
    // would overwrite or delete the other's file.
    await Promise.all([extractAudio('lead', 12), extractAudio('background', 12)]);
    expect(uploads).toHaveLength(2);
    const lead = server.requestsTo('POST /api/video/audio/lead')[0].body as { path: string };
    const music = server.requestsTo('POST /api/video/audio/background')[0].body as { path: string };
    // Finds the upload behind a registered address by its object key, because the two may arrive
    // in either order.
    const sizeOf = (url: string) => uploads.find((upload) => url.endsWith(upload.key))!.size;
    // The 4 s sound is well over twice the 1.5 s one.
    expect(sizeOf(music.path)).toBeGreaterThan(sizeOf(lead.path) * 2);
    expect(await leftovers()).toEqual([]);
  });
});
