/*
 * Runs the profile and mobile-number flows against a scripted HTTP server and a fake platform,
 * then checks the requests sent, the reactive state left behind and the toasts shown. The flows
 * are called directly, with no page mounted. A test installs its server first, because loading the
 * profile already sends a request. Answers for the chooser, the cropper and the gender picker are
 * queued on the shared `fake` before the call that takes them, and `fake` is assigned anew before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { freshApp, quietConsole, scriptedServer, type Reply } from '@/common/testing';
import { getCurrentPages, navigateTo } from '@/platform/navigation';
import type { FakePlatform } from '@/platform/testing';

import {
  AVATAR_SIZE,
  createMobileFlow,
  createMobileState,
  createProfileFlow,
  createProfileState,
} from './profile-flow';

let fake: FakePlatform;
beforeEach(async () => {
  quietConsole();
  // The last mobile test navigates to both of these routes; the other tests call the flows without
  // navigating.
  fake = await freshApp(['pages/mine/profile', 'pages/mine/mobile']);
});

/**
 * Gender 1 makes the first gender pick below a choice of the current value, and the empty avatar
 * lets the failure cases check that nothing was stored.
 */
const USER = { id: 1, name: '演示用户', avatar: '', gender: 1, mobile: '13800138000' };
/**
 * `domain` and `formData.key` joined by a slash form the avatar address the upload test expects.
 * The path of `url` is the one the `POST /upload` route answers.
 */
const TICKET = {
  url: 'https://oss.test/upload',
  formData: { key: 'u1/image/x.png', policy: 'p' },
  domain: 'https://oss.test/o',
};

/**
 * The default answer to a change is the old USER, so new values seen in the state come from what
 * the flow sent, not from the reply. `change` swaps the answer of that route alone.
 */
function profileServer(change: (body: unknown) => Reply = () => ({ status: 200, body: USER })) {
  return scriptedServer({
    'GET /api/auth/user/info': { status: 200, body: USER },
    'POST /api/auth/user/info': change,
    'POST /api/upload/aliyun/formdata': { status: 200, body: TICKET },
    'POST /upload': { status: 200, body: '' },
  });
}

/**
 * Needs a server installed beforehand: `load` catches a failed request and only logs it, which
 * would leave the state blank instead of failing here.
 */
async function loadedProfile() {
  const state = createProfileState();
  const flow = createProfileFlow(state, { isOpen: () => true });
  await flow.load();
  return { state, flow };
}

describe('profile', () => {
  // Both rows end before any request: the first equals the loaded name, the second trims to an
  // empty string. The field still leaves edit mode.
  it.each([
    ['unchanged', '演示用户'],
    ['empty', '   '],
  ])('sends no name when %s', async (_name, typed) => {
    const server = profileServer();
    const { state, flow } = await loadedProfile();
    flow.editName();
    // Typed after `editName`, which fills the field with the saved name and would overwrite this
    // value.
    state.formData.name = typed;
    await flow.postName();
    expect(server.requestsTo('POST /api/auth/user/info')).toEqual([]);
    expect(state.editable.name).toBe(false);
  });

  it('changes the name, the password and the gender one field each, with their toasts', async () => {
    const server = profileServer();
    const { state, flow } = await loadedProfile();
    state.formData.name = '新名字';
    await flow.postName();
    state.formData.password = 'secret1';
    await flow.postPassword();
    // One answer for each `pickGender` call. The first, 1, equals the loaded gender and sends
    // nothing; the second, 2, is sent. Four calls therefore give three requests and three toasts.
    fake.ui.answers.push({ text: '男', value: 1 }, { text: '女', value: 2 });
    await flow.pickGender();
    await flow.pickGender();
    expect(server.requestsTo('POST /api/auth/user/info').map((request) => request.body)).toEqual([
      { name: '新名字' },
      { password: 'secret1' },
      { gender: 2 },
    ]);
    expect(fake.ui.toasts()).toEqual(['昵称已修改', '密码已修改', '性别已修改']);
    expect(state.formData.password).toBe('');
    expect(state.user).toMatchObject({ name: '新名字', gender: 2 });
  });

  it('keeps the old name shown when the server refuses', async () => {
    // `postName` only logs a refusal, so the toast expected below is raised by the request layer
    // from the server's message.
    profileServer(() => ({ status: 422, body: { message: '昵称不能超过20个字' } }));
    const { state, flow } = await loadedProfile();
    state.formData.name = '很长的名字';
    await flow.postName();
    // The saved name changes only after an accepted request, while the typed text stays so that it
    // can be corrected.
    expect(state.user.name).toBe('演示用户');
    expect(state.formData.name).toBe('很长的名字');
    expect(fake.ui.toasts()).toEqual(['昵称不能超过20个字']);
  });

  it('uploads the cropped avatar as domain/key and removes the cropped file', async () => {
    const server = profileServer();
    // The flow reads the picked file for the cropper, so it must exist. The queued cropper answer
    // only names a path, so the cropped file is written by hand too.
    await fake.files.write('_doc/picked/big.jpg', new Blob([new Uint8Array(10)]));
    await fake.files.write('_doc/crop/avatar.png', new Blob([new Uint8Array(20)], { type: 'image/png' }));
    fake.mediaPicker.pictureAnswers.push({ tempFilePath: '_doc/picked/big.jpg' });
    fake.imageCropper.answers.push({ path: '_doc/crop/avatar.png', width: 200, height: 200 });
    const { state, flow } = await loadedProfile();
    await flow.changeAvatar();
    expect(fake.imageCropper.calls[0]).toMatchObject({ maxSize: AVATAR_SIZE, startDelayMs: 150 });
    expect(server.requestsTo('POST /api/upload/aliyun/formdata')[0].body).toEqual({
      from: 'image',
      fileName: 'any.png',
    });
    expect(server.requestsTo('POST /api/auth/user/info')[0].body).toEqual({
      avatar: 'https://oss.test/o/u1/image/x.png',
    });
    expect(state.user.avatar).toBe('https://oss.test/o/u1/image/x.png');
    expect(fake.ui.toasts()).toEqual(['头像已修改']);
    // ENOENT shows that the cropped file was deleted. The picked file takes another way out: it is
    // handed back through `mediaPicker.release`.
    await expect(fake.files.resolve('_doc/crop/avatar.png')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fake.mediaPicker.released).toEqual(['_doc/picked/big.jpg']);
    expect(state.cropImageUrl).toBe('');
  });

  // The rows fail at three successive steps: ticket, upload, address change. Each comes after the
  // crop, so a cropped file exists and has to be cleaned up.
  it.each([
    ['the ticket is refused', { 'POST /api/upload/aliyun/formdata': { status: 400, body: { message: '上传太频繁' } } }],
    ['the upload fails', { 'POST /upload': { status: 403, body: '<Error><Code>AccessDenied</Code></Error>' } }],
    ['the address is refused', { 'POST /api/auth/user/info': { status: 422, body: { message: '头像地址无效' } } }],
  ])('leaves the avatar and removes the cropped file when %s', async (_name, routes) => {
    const server = profileServer();
    server.route(routes);
    await fake.files.write('_doc/crop/avatar.png', new Blob([new Uint8Array(20)]));
    await fake.files.write('_doc/picked/a.jpg', new Blob([new Uint8Array(10)]));
    fake.mediaPicker.pictureAnswers.push({ tempFilePath: '_doc/picked/a.jpg' });
    fake.imageCropper.answers.push({ path: '_doc/crop/avatar.png', width: 200, height: 200 });
    const { state, flow } = await loadedProfile();
    await flow.changeAvatar();
    expect(state.user.avatar).toBe('');
    await expect(fake.files.resolve('_doc/crop/avatar.png')).rejects.toMatchObject({ code: 'ENOENT' });
    // Exactly one toast, since the flow must not repeat a message that the request has already
    // shown.
    expect(fake.ui.toasts()).toHaveLength(1);
  });

  it('does nothing more when the cropper is cancelled', async () => {
    const server = profileServer();
    await fake.files.write('_doc/picked/a.jpg', new Blob([new Uint8Array(10)]));
    // Only the chooser gets an answer. With none queued for the cropper, the flow stops before
    // asking for a ticket but still releases the picked file.
    fake.mediaPicker.pictureAnswers.push({ tempFilePath: '_doc/picked/a.jpg' });
    const { flow } = await loadedProfile();
    await flow.changeAvatar();
    expect(server.requestsTo('POST /api/upload/aliyun/formdata')).toEqual([]);
    expect(fake.mediaPicker.released).toEqual(['_doc/picked/a.jpg']);
  });
});

describe('mobile change', () => {
  // In the first row the code is filled in, so only the number can fail. In the second the number
  // passes and the missing code is reported.
  it.each([
    ['12345', '12345', '请输入正确的手机号'],
    ['13900001111', '', '请输入验证码'],
  ])('checks %s / %s first', async (mobile, code, toast) => {
    const server = scriptedServer({});
    const state = createMobileState();
    state.formData = { mobile, code };
    await createMobileFlow(state, { isTop: () => true }).confirm();
    expect(fake.ui.toasts()).toEqual([toast]);
    expect(server.sent).toEqual([]);
  });

  it('shows a refusal in the alert box and keeps the fields', async () => {
    scriptedServer({ 'POST /api/auth/user/info': { status: 422, body: { message: '验证码错误' } } });
    const state = createMobileState();
    state.formData = { mobile: '13900001111', code: '12345' };
    await createMobileFlow(state, { isTop: () => true }).confirm();
    expect(state.errMsg).toBe('验证码错误');
    // This change reports a refusal through `errMsg` alone, unlike the profile edits, whose
    // refusals appear as toasts.
    expect(fake.ui.toasts()).toEqual([]);
    expect(state.formData).toEqual({ mobile: '13900001111', code: '12345' });
  });

  it('goes back after success only while the mobile screen is on top', async () => {
    // The starting function does nothing; the real resolver is put in place when the request
    // reaches the server.
    let release: (reply: Reply) => void = () => {};
    const server = scriptedServer({
      'POST /api/auth/user/info': () => new Promise<Reply>((resolve) => (release = resolve)),
    });
    await navigateTo('/pages/mine/profile');
    await navigateTo('/pages/mine/mobile');
    const state = createMobileState();
    state.formData = { mobile: '13900001111', code: '12345' };
    // Reads the page stack when called, so the answer reflects the screen on top after the reply,
    // not the one at the start.
    const flow = createMobileFlow(state, { isTop: () => getCurrentPages().at(-1)?.route === 'pages/mine/mobile' });
    const first = flow.confirm();
    // Releasing before the request has arrived would call the empty starting function, and `first`
    // would never settle.
    await vi.waitFor(() => expect(server.sent).toHaveLength(1));
    release({ status: 200, body: USER });
    await first;
    expect(getCurrentPages().at(-1)?.route).toBe('pages/mine/profile');
    expect(fake.ui.toasts()).toEqual(['手机号已修改']);
  });
});
