/** Small media for the build's browser tests, and the upload of a file with a ticket as the app makes it. */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { asUser } from '../accounts';
import { expect, type APIRequestContext } from '../fixtures';
import { ffmpegSync } from '../harness/server';

/** A 0.6 s landscape clip with sound and a picture, made in a folder of their own (`dir`, removed by the caller). */
export async function smallClipAndCover(prefix: string): Promise<{ dir: string; clip: Buffer; cover: Buffer }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  ffmpegSync([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x180:rate=25:duration=0.6',
    '-f',
    'lavfi',
    '-i',
    'sine=duration=0.6',
    '-shortest',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'aac',
    path.join(dir, 'clip.mp4'),
  ]);
  ffmpegSync(['-f', 'lavfi', '-i', 'testsrc=size=160x90', '-frames:v', '1', path.join(dir, 'cover.jpg')]);
  return {
    dir,
    clip: await fs.readFile(path.join(dir, 'clip.mp4')),
    cover: await fs.readFile(path.join(dir, 'cover.jpg')),
  };
}

/** Uploads `content` with a ticket of the account's, as the app does; gives the stored object's URL. */
export async function uploadWithTicket(
  request: APIRequestContext,
  token: string,
  content: Buffer,
  fileName: string,
  from = 'video',
): Promise<string> {
  const ticket = await asUser<{ url: string; domain: string; formData: Record<string, string> }>(
    request,
    token,
    'post',
    '/api/upload/aliyun/formdata',
    { fileName, from, is_keep: true },
  );
  const stored = await request.post(ticket.url, {
    multipart: { ...ticket.formData, file: { name: fileName, mimeType: 'application/octet-stream', buffer: content } },
  });
  expect(stored.ok()).toBe(true);
  return `${ticket.domain}/${ticket.formData.key}`;
}
