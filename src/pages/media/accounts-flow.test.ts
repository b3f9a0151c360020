/*
 * Drives the list flow and the add flow against a scripted server and a fake platform, then checks
 * the rows, the toasts and the requests sent. Replies are either queued, one per request, or held
 * back behind a `release` function, so that a test can act while a call is still running. Each
 * test starts from a fresh app, and dialog answers must be queued in `fake.ui.answers` before the
 * action that asks for them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { freshApp, quietConsole, scriptedServer, type Reply } from '@/common/testing';
import { getCurrentPages, navigateTo } from '@/platform/navigation';
import type { FakePlatform } from '@/platform/testing';

import { createAccountListFlow, createAddAccountFlow } from './accounts-flow';

let fake: FakePlatform;
beforeEach(async () => {
  quietConsole();
  fake = await freshApp(['pages/media/accountList', 'pages/media/addAccount']);
});

const account = (id: number, extra: object = {}) => ({ id, name: `账号${id}`, ...extra });
const page = (ids: number[], next: boolean) => ({
  status: 200,
  body: {
    data: ids.map((id) => account(id)),
    links: { next: next ? 'https://api.test/api/media/accounts?page=2' : null },
  },
});

describe('linked accounts list', () => {
  it('normalises by position in each page and keeps the first page when the second fails', async () => {
    const replies: Reply[] = [
      page([1, 2, 3, 4, 5, 6, 7], true),
      { status: 500, body: { message: '服务器内部错误' } },
      page([8], false),
    ];
    // Each request takes the next reply off the queue, so the order of the array is the order of
    // the calls: page 1, the failing page 2, then page 2 again.
    const server = scriptedServer({ 'GET /api/media/accounts': () => replies.shift()! });
    const flow = createAccountListFlow({ isOpen: () => true });
    await flow.show();
    expect(flow.list.rows.value.map((row) => row.avatarColor)).toEqual([
      '#df6618',
      '#5d6cc7',
      '#2fa474',
      '#fb2b5b',
      '#8a8a8a',
      '#2f80ed',
      '#df6618',
    ]);
    await flow.loadMore();
    // The toast comes from a Vue watcher on the list state, which runs after the change and not
    // within it, hence the wait.
    await vi.waitFor(() => expect(fake.ui.toasts()).toContain('账号数据加载失败'));
    expect(flow.list.rows.value).toHaveLength(7);
    await flow.loadMore();
    expect(server.requestsTo('GET /api/media/accounts').map((request) => request.query.page)).toEqual(['1', '2', '2']);
    // Account 8 is the eighth row but the first record of its reply, so it gets palette index 0.
    // Counting over the whole list would give 7 % 6 = 1, '#5d6cc7'.
    expect(flow.list.rows.value.at(-1)).toMatchObject({ id: 8, avatarColor: '#df6618' });
    expect(flow.list.statusMore.value).toBe('nomore');
  });

  it('empties the list when the first page fails, and skips a show while a first load runs', async () => {
    // A placeholder until the handler runs and stores the real resolver, so `release` has an
    // effect only once the request has reached the server.
    let release: (reply: Reply) => void = () => {};
    const server = scriptedServer({
      'GET /api/media/accounts': () => new Promise<Reply>((resolve) => (release = resolve)),
    });
    const flow = createAccountListFlow({ isOpen: () => true });
    const first = flow.show();
    // Returns at once because the first load is still running. It can be awaited here although the
    // reply is released only further down.
    await flow.show();
    await vi.waitFor(() => expect(server.sent).toHaveLength(1));
    release({ status: 500, body: { message: 'x' } });
    await first;
    await vi.waitFor(() => expect(fake.ui.toasts()).toContain('账号数据加载失败'));
    expect(flow.list.rows.value).toEqual([]);
    expect(server.requestsTo('GET /api/media/accounts')).toHaveLength(1);
  });

  it('deletes a card once, with its spinner meanwhile', async () => {
    let release: (reply: Reply) => void = () => {};
    const server = scriptedServer({
      'GET /api/media/accounts': page([1, 2], false),
      'DELETE /api/media/accounts/1': () => new Promise<Reply>((resolve) => (release = resolve)),
      'DELETE /api/media/accounts/2': { status: 404, body: { message: '账号不存在' } },
    });
    const flow = createAccountListFlow({ isOpen: () => true });
    await flow.show();
    // One answer for account 1 and one for account 2. The repeated tap between them returns before
    // its dialog and uses up none.
    fake.ui.answers.push(true, true);
    const deleting = flow.remove(flow.list.rows.value[0]);
    await vi.waitFor(() => expect(flow.state.deletingAccountIds).toEqual([1]));
    await flow.remove(flow.list.rows.value[0]);
    release({ status: 200, body: {} });
    await deleting;
    expect(server.requestsTo('DELETE /api/media/accounts/1')).toHaveLength(1);
    expect(fake.ui.shown.filter((item) => item.kind === 'confirm')).toEqual([
      { kind: 'confirm', title: '提示', message: '确定删除「账号1」吗?' },
    ]);
    // Row 0 is account 2 by now, as the first deletion filtered account 1 out. Its 404 leaves the
    // row in place and shows the server's message.
    await flow.remove(flow.list.rows.value[0]);
    expect(flow.list.rows.value.map((row) => row.id)).toEqual([2]);
    expect(fake.ui.toasts()).toEqual(['删除成功', '账号不存在']);
    expect(flow.state.deletingAccountIds).toEqual([]);
  });
});

describe('adding an account', () => {
  it.each([
    ['', '请先复制分享内容'],
    ['   ', '请先复制分享内容'],
  ])('paste of %j toasts', async (clipboard, toast) => {
    fake.clipboardText = clipboard;
    const flow = createAddAccountFlow({ isTop: () => true });
    await flow.paste();
    expect(fake.ui.toasts()).toEqual([toast]);
  });

  it('sends nothing for blanks, trims the text, and goes back only from the top', async () => {
    let release: (reply: Reply) => void = () => {};
    const server = scriptedServer({
      'POST /api/media/accounts': () => new Promise<Reply>((resolve) => (release = resolve)),
    });
    await navigateTo('/pages/media/accountList');
    await navigateTo('/pages/media/addAccount');
    const flow = createAddAccountFlow({ isTop: () => getCurrentPages().at(-1)?.route === 'pages/media/addAccount' });
    flow.state.shareContent = '   ';
    await flow.bind();
    expect(fake.ui.toasts()).toEqual(['请先粘贴视频分享内容']);
    flow.state.shareContent = '  看看 http://m.test/s/p1/  ';
    const binding = flow.bind();
    // `loading` is set before the first `await` in `bind`, so this second call already sees it and
    // returns without a request.
    await flow.bind();
    await vi.waitFor(() => expect(server.sent).toHaveLength(1));
    expect(server.sent[0].body).toEqual({ auth_url: '看看 http://m.test/s/p1/' });
    // Another page covers the add screen before the reply arrives. `isTop` is asked only after the
    // link succeeds, so it gives false and the flow must not close the page now on top.
    await navigateTo('/pages/a');
    release({ status: 200, body: {} });
    await binding;
    expect(fake.ui.toasts()).toContain('添加成功');
    expect(getCurrentPages().at(-1)?.route).toBe('pages/a');
  });

  it('shows the refusal, or its own text when the refusal has none', async () => {
    const replies: Reply[] = [
      { status: 422, body: { message: '该账号已添加' } },
      { status: 422, body: {} },
    ];
    scriptedServer({ 'POST /api/media/accounts': () => replies.shift()! });
    const flow = createAddAccountFlow({ isTop: () => true });
    flow.state.shareContent = 'x';
    await flow.bind();
    // A second attempt gets through because `finally` resets `loading` after a refusal too. The
    // empty body yields the text with the status code, so the fallback that `bind` passes to
    // `messageOf` does not appear.
    await flow.bind();
    expect(fake.ui.toasts()).toEqual(['该账号已添加', '请求失败(422)']);
    expect(flow.state.loading).toBe(false);
  });
});
