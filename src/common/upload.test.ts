/*
 * Checks the upload helpers against a scripted server and a fake platform, so neither a network
 * nor a disk is involved. An upload case puts a local file into `fake.files`, scripts one reply
 * for the ticket route and one for the storage route, then reads back the requests the server
 * recorded. The helpers that only work on names and tickets are checked from tables of inputs and
 * expected texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { freshApp, scriptedServer } from '@/common/testing';
import { storeSession } from '@/common/utils/storage';
import type { FakePlatform } from '@/platform/testing';

import { fileExtension, referenceOf, uploadFile, videoExtension, type UploadTicket } from './upload';

const TICKET: UploadTicket = {
  url: 'https://oss.test/bucket',
  domain: 'https://cdn.test',
  // Fields no one reads must travel back too, in their order, before the file.
  formData: {
    key: 'u1/video/abc.MOV',
    policy: 'cG9saWN5',
    OSSAccessKeyId: 'LTAI',
    signature: 'c2ln',
    success_action_status: '200',
    'x-oss-meta-extra': 'keep me',
  },
};

let fake: FakePlatform;

beforeEach(async () => {
  fake = await freshApp();
  // A session token must exist here, or the later check that storage receives no `authorization`
  // header would prove nothing.
  storeSession({ token: 'secret-token' });
  // The client logs every error answer; the failures below are expected.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('file extensions', () => {
  it.each([
    ['clip.MOV', '.MOV', '.MOV'],
    ['clip', '', '.mp4'],
    ['.hidden', '', '.mp4'],
    ['_doc/clips.v2/clip', '', '.mp4'],
    ['/_doc/a.b/clip.mp4', '.mp4', '.mp4'],
    ['file:///_doc/x/名字 1.webm', '.webm', '.webm'],
    ['C:\\videos\\a.avi', '.avi', '.avi'],
  ])('reads %j as %j (video: %j)', (name, extension, video) => {
    // For "_doc/clips.v2/clip" the last segment is "clip", so the dot in the directory name does
    // not count. In ".hidden" the dot sits at index 0, which fails `dot > 0` and gives "".
    expect(fileExtension(name)).toBe(extension);
    expect(videoExtension(name)).toBe(video);
  });
});

describe('uploadFile', () => {
  it('posts the local file after every ticket field, unchanged, without the private headers', async () => {
    fake.files.put('_doc/picked/clip.MOV', 'video bytes');
    const server = scriptedServer({
      'POST /api/upload/aliyun/formdata': { status: 200, body: TICKET },
      'POST /bucket': { status: 200 },
    });
    const progress: number[] = [];
    const result = await uploadFile({
      ticket: { fileName: 'uuid.MOV', from: 'video', is_keep: true },
      file: '_doc/picked/clip.MOV',
      onProgress: (percent) => progress.push(percent),
    });
    expect(server.requestsTo('POST /api/upload/aliyun/formdata')[0].body).toEqual({
      fileName: 'uuid.MOV',
      from: 'video',
      is_keep: true,
    });
    const [transfer] = server.requestsTo('POST /bucket');
    const form = transfer.body as FormData;
    // FormData keeps the order of insertion, so comparing the key lists proves both that no field
    // was dropped or added and that "file" comes last.
    expect([...form.keys()]).toEqual([...Object.keys(TICKET.formData), 'file']);
    for (const [name, value] of Object.entries(TICKET.formData)) expect(form.get(name)).toBe(value);
    const file = form.get('file') as File;
    // The part carries the local file's own name, not the `fileName` "uuid.MOV" that was sent in
    // the ticket request.
    expect(file.name).toBe('clip.MOV');
    expect(await file.text()).toBe('video bytes');
    for (const header of ['authorization', 'x-tenant', 'x-version'])
      expect(transfer.headers).not.toHaveProperty(header);
    expect(result).toMatchObject({ reference: 'https://cdn.test/u1/video/abc.MOV', key: 'u1/video/abc.MOV' });
  });

  it.each([
    ['domain', 'https://cdn.test/u1/video/abc.MOV'],
    ['key', 'u1/video/abc.MOV'],
    ['url', 'https://oss.test/bucket/u1/video/abc.MOV'],
  ] as const)('names the stored object in the %s form', (form, expected) => {
    expect(referenceOf(TICKET, form)).toBe(expected);
  });

  // The rows fail at the ticket request, at the transfer, and at the ticket check between them.
  // Where the ticket step must fail, the scripted storage reply is a success, so the rejection can
  // only come from the ticket. An empty `formData` has no text `key`, which `isTicket` refuses.
  it.each([
    [
      'a ticket refused as asked too often',
      { status: 400, body: { message: '上传过于频繁，请稍后再试', code: 1429 } },
      { status: 200 },
      { code: 1429 },
    ],
    [
      'a storage refusal',
      { status: 200, body: TICKET },
      { status: 403, body: '<Error><Code>AccessDenied</Code></Error>' },
      { message: '请求失败(403)' },
    ],
    [
      'a ticket answer without a key',
      { status: 200, body: { url: 'x', domain: 'y', formData: {} } },
      { status: 200 },
      { message: '上传凭证无效' },
    ],
  ])('fails once, without retrying, on %s', async (_case, ticketReply, storageReply, failure) => {
    fake.files.put('_doc/a.mp4', 'x');
    const server = scriptedServer({ 'POST /api/upload/aliyun/formdata': ticketReply, 'POST /bucket': storageReply });
    await expect(
      uploadFile({ ticket: { fileName: 'a.mp4', from: 'video' }, file: '_doc/a.mp4', catch: true }),
    ).rejects.toMatchObject(failure);
    expect(server.requestsTo('POST /api/upload/aliyun/formdata')).toHaveLength(1);
    // The count is 1 for the storage refusal and 0 when the ticket step already failed; 2 would
    // mean a retry.
    expect(server.requestsTo('POST /bucket').length).toBeLessThanOrEqual(1);
    // `catch: true` reaches both requests, so neither step may show a toast of its own.
    expect(fake.ui.toasts()).toEqual([]);
  });

  it('fails with a clear message when the local file is gone, and sends nothing to storage', async () => {
    // The ticket reply is valid and no file is put into the fake, so the missing file is the only
    // cause of failure.
    const server = scriptedServer({
      'POST /api/upload/aliyun/formdata': { status: 200, body: TICKET },
      'POST /bucket': { status: 200 },
    });
    await expect(uploadFile({ ticket: { fileName: 'a.mp4' }, file: '_doc/missing.mp4' })).rejects.toMatchObject({
      message: expect.any(String),
    });
    expect(server.requestsTo('POST /bucket')).toHaveLength(0);
  });
});
