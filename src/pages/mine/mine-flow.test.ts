/*
 * Runs the settings hub's flow against a scripted server and a fake platform, covering saved
 * accounts, provider switches, cache clearing and the version line. `hubServer` answers by the
 * bearer token of each request, so the token in storage decides who is signed in. `hub` pairs a
 * new state with a flow, and tests read results from that state, from fake storage and from the
 * server's request log. Confirmations take their answers from `fake.ui.answers`, which must be
 * filled before the action starts. The cache tests also start real uploads, builds and file holds
 * to see what a clearing leaves alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { deferred, freshApp, quietConsole, scriptedServer, type Reply, type SentRequest } from '@/common/testing';
import { uploadFile } from '@/common/upload';
import { holdFiles } from '@/common/work-files';
import { createBuildView, startBuild } from '@/common/build';
import { sessionToken, storeSession } from '@/common/utils/storage';
import { getCurrentPages } from '@/platform/navigation';
import type { FakePlatform } from '@/platform/testing';

import { createMineFlow, createMineState, DELETE_ACCOUNT_MESSAGE, runtimeLine } from './mine-flow';
import { ACCOUNTS_KEY } from './saved-accounts';

let fake: FakePlatform;
beforeEach(async () => {
  quietConsole();
  fake = await freshApp();
});

/**
 * The server's accounts by token. A token with no entry here, such as 'token-dead', is answered
 * with 401 and so plays an expired session. The object is shared by the whole file, so a test that
 * changes it has to put it back.
 */
const USERS: Record<string, { id: number; name: string; avatar: string }> = {
  'token-a': { id: 1, name: '甲', avatar: 'a.png' },
  'token-b': { id: 2, name: '乙', avatar: 'b.png' },
};

/** A server that knows two live tokens; `hold` keeps summary answers back until released. */
function hubServer(options: { hold?: boolean } = {}) {
  // One resolver per held summary request, in order of arrival, so a test can answer the later
  // request first. The answer is built at release, but from the request's own header, so it still
  // belongs to the token that request was sent with.
  const held: Array<() => void> = [];
  const summary = (request: SentRequest): Reply => {
    const token = (request.headers.authorization ?? '').replace('Bearer ', '');
    const user = USERS[token];
    return user
      ? { status: 200, body: { user, bind: { wechat: false, apple: false } } }
      : { status: 401, body: { message: '请先登录' } };
  };
  const server = scriptedServer({
    'GET /api/auth/user/summary': (_body, request) =>
      options.hold ? new Promise<Reply>((resolve) => held.push(() => resolve(summary(request)))) : summary(request),
    'POST /api/auth/user/logout': (_body, request) =>
      USERS[(request.headers.authorization ?? '').replace('Bearer ', '')]
        ? { status: 200, body: {} }
        : { status: 401, body: { message: '请先登录' } },
  });
  return { server, held };
}

const hub = () => {
  const state = createMineState();
  // `isOpen` stays true, so summary answers are dropped here only for being out of date, not
  // because the page was closed.
  return { state, flow: createMineFlow(state, { isOpen: () => true }) };
};

describe('settings hub accounts', () => {
  it('records each signed-in account once, refreshing it in place', async () => {
    hubServer();
    const { flow } = hub();
    storeSession({ token: 'token-a' });
    await flow.show();
    storeSession({ token: 'token-b' });
    await flow.show();
    // The name changes on the server side only. The third `show` has to find entry 1 by its id and
    // rewrite it where it stands, keeping it ahead of entry 2.
    USERS['token-a'].name = '甲2';
    storeSession({ token: 'token-a' });
    await flow.show();
    expect(fake.storage.get(ACCOUNTS_KEY)).toEqual([
      { id: 1, token: 'token-a', name: '甲2', avatar: 'a.png' },
      { id: 2, token: 'token-b', name: '乙', avatar: 'b.png' },
    ]);
    // Restores the shared record for the tests that follow.
    USERS['token-a'].name = '甲';
  });

  it('records a summary with the token it was asked with, and drops an answer older than the latest', async () => {
    const { held } = hubServer({ hold: true });
    const { state, flow } = hub();
    storeSession({ token: 'token-a' });
    const before = flow.initPageData();
    // The first request must have left with token-a before the switch stores token-b, or both
    // summaries would be asked with the same token.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    fake.storage.set(ACCOUNTS_KEY, [{ id: 2, token: 'token-b', name: '乙', avatar: '' }]);
    const switching = flow.switchAccount({ id: 2, token: 'token-b', name: '乙', avatar: '' });
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // The newer answer goes first. When `held[0]` follows, its ticket is 1 while the latest is 2,
    // so `initPageData` returns before it touches the state or records an account. That is why
    // account 1 is missing from storage below.
    held[1]();
    await switching;
    held[0]();
    await before;
    expect(state.user.user?.id).toBe(2);
    const saved = fake.storage.get(ACCOUNTS_KEY) as Array<{ id: number; token: string }>;
    expect(saved.find((entry) => entry.id === 2)?.token).toBe('token-b');
    expect(saved.find((entry) => entry.id === 1)).toBeUndefined();
  });

  it('removing a dead entry while another account is signed in leaves that session alone', async () => {
    const { server } = hubServer();
    const { state, flow } = hub();
    storeSession({ token: 'token-a' });
    fake.storage.set(ACCOUNTS_KEY, [{ id: 9, token: 'token-dead', name: '旧', avatar: '' }]);
    await flow.show();
    fake.ui.answers.push(true);
    // The header shows account 1, so removing entry 9 does not reset the user. The logout carries
    // the dead token and gets 401, but sign-in opens only when no session is stored, and token-a
    // still is.
    await flow.removeEntry({ id: 9, token: 'token-dead', name: '旧', avatar: '' });
    expect(server.requestsTo('POST /api/auth/user/logout')[0].headers.authorization).toBe('Bearer token-dead');
    // `goLoginPage` is not awaited by the flow, and a navigation that should not happen offers no
    // condition to wait for. A fixed pause gives a wrong one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sessionToken()).toBe('token-a');
    expect(state.user.user?.id).toBe(1);
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/goods/index']);
    // `show` had recorded account 1 beside entry 9, so one entry is left after the removal.
    expect((fake.storage.get(ACCOUNTS_KEY) as unknown[]).length).toBe(1);
  });

  it('switching to an expired account drops it, signs out and opens sign-in', async () => {
    hubServer();
    const { state, flow } = hub();
    fake.storage.set(ACCOUNTS_KEY, [{ id: 9, token: 'token-dead', name: '旧', avatar: '' }]);
    // The switch stores the dead token first, and the summary then answers 401. `resetUser` clears
    // the session before the entry's own logout is sent, so that second 401 finds nobody signed in
    // and leads to the sign-in page.
    await flow.switchAccount({ id: 9, token: 'token-dead', name: '旧', avatar: '' });
    expect(state.user).toEqual({});
    expect(sessionToken()).toBeNull();
    expect(state.accounts).toEqual([]);
    await vi.waitFor(() => expect(getCurrentPages().at(-1)?.route).toBe('pages/login/login'));
  });

  it("removing the header's own entry signs the hub out", async () => {
    hubServer();
    const { state, flow } = hub();
    storeSession({ token: 'token-a' });
    await flow.show();
    fake.ui.answers.push(true);
    // `accounts[0]` is the entry that `show` has just recorded for token-a. Its id equals the
    // header's, compared as strings, so the user is reset before the token is signed out.
    await flow.removeEntry(state.accounts[0]);
    expect(state.user).toEqual({});
    expect(sessionToken()).toBeNull();
    expect(fake.ui.shown[0]).toEqual({ kind: 'confirm', title: '提示', message: '确定要移除此账号登录信息吗?' });
  });

  it('signs out after the confirmation only, and once for double taps', async () => {
    const { server } = hubServer();
    const { state, flow } = hub();
    storeSession({ token: 'token-a' });
    await flow.show();
    fake.ui.answers.push(false);
    await flow.signOut();
    expect(sessionToken()).toBe('token-a');
    fake.ui.answers.push(true, true);
    // Both taps start together and share the guard named 'account', so a single run reaches the
    // server.
    await Promise.all([flow.signOut(), flow.signOut()]);
    expect(server.requestsTo('POST /api/auth/user/logout')).toHaveLength(1);
    expect(state.user).toEqual({});
  });

  it("asks the deletion dialog's lines and signs out when deleted", async () => {
    const { server } = hubServer();
    server.route({ 'POST /api/auth/user/remove': { status: 200, body: {} } });
    const { state, flow } = hub();
    storeSession({ token: 'token-a' });
    await flow.show();
    fake.ui.answers.push(true);
    await flow.deleteAccount();
    // The wording is compared through the exported constant, so a change to the dialog's lines
    // needs no change here.
    expect(fake.ui.shown.at(-1)).toMatchObject({ kind: 'confirm', message: DELETE_ACCOUNT_MESSAGE });
    expect(state.user).toEqual({});
  });
});

describe('settings hub switches, cache and version', () => {
  it.each([
    ['cancelled', [false], null, false, 0],
    ['refused authorisation', [true], { message: '已取消授权', code: 0 }, false, 0],
    ['bound', [true], { code: 'wx-code' }, true, 1],
  ])('WeChat binding %s', async (_name, answers, authorization, bound, posts) => {
    const { server } = hubServer();
    server.route({ 'POST /api/wechat/mix/code/oauth': { status: 200, body: {} } });
    // A cancelled dialog returns before WeChat is asked, so that case queues no authorisation. The
    // cast lets one table hold both the refusal and the granted code.
    if (authorization) fake.auth.wechatAnswers.push(authorization as never);
    fake.ui.answers.push(...answers);
    const { state, flow } = hub();
    await flow.wechatSwitch(true);
    // The switch is set only after `bindWechat` resolves. A refusal throws earlier, in the
    // authorisation step, so the position stays false and nothing is posted.
    expect(state.bind.wechat).toBe(bound);
    expect(server.requestsTo('POST /api/wechat/mix/code/oauth')).toHaveLength(posts);
    if (posts)
      expect(server.requestsTo('POST /api/wechat/mix/code/oauth')[0].body).toEqual({ code: 'wx-code', is_bind: true });
  });

  it('keeps the switch on when unbinding is refused', async () => {
    const { server } = hubServer();
    server.route({ 'GET /api/auth/oauth/unbind': { status: 422, body: { message: '请先设置密码' } } });
    const { state, flow } = hub();
    state.bind.wechat = true;
    fake.ui.answers.push(true);
    // The refusal throws before the line that would turn the switch off. The flow's own `catch`
    // only logs, so the toast checked below comes from within the `unbindProvider` call.
    await flow.wechatSwitch(false);
    expect(state.bind.wechat).toBe(true);
    expect(fake.ui.toasts()).toEqual(['请先设置密码']);
  });

  it('clears the working files and measures again', async () => {
    hubServer();
    // 4096 bytes, which the size text shows as '4 KB'.
    await fake.files.write('_doc/mergeData/pre_a.mp4', new Blob([new Uint8Array(4096)]));
    const { state, flow } = hub();
    await flow.show();
    expect(state.cacheDirSize).toBe('4 KB');
    fake.ui.answers.push(true);
    await flow.clearCache();
    expect(state.cacheDirSize).toBe('0.00 KB');
    await expect(fake.files.resolve('_doc/mergeData/pre_a.mp4')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('leaves the files of an upload still going alone, clears everything else, and the rest once it is done', async () => {
    // Holding back the upload ticket keeps the upload unfinished, and its source file in use, for
    // as long as the test needs.
    const ticket = deferred<Reply>();
    scriptedServer({
      'GET /api/auth/user/summary': { status: 401, body: { message: '请先登录' } },
      'POST /api/upload/aliyun/formdata': () => ticket.promise,
      'POST /bucket': { status: 200 },
    });
    storeSession({ token: 'token-a' });
    fake.files.put('_doc/picked/source.mp4', 'source bytes');
    fake.files.put('_doc/picked/other.mp4', 'other bytes');
    fake.files.put('_doc/mergeData/pre_a.mp4', 'cached clip');
    fake.files.put('_doc/out1.mp4', 'finished build');
    // Deliberately not awaited: the clearing below has to run while this upload is still waiting
    // for its ticket.
    const upload = uploadFile({ ticket: { fileName: 'a.mp4', from: 'temp' }, file: '_doc/picked/source.mp4' });
    const { state, flow } = hub();
    fake.ui.answers.push(true);
    await flow.clearCache();
    const present = async (path: string) =>
      fake.files.resolve(path).then(
        () => true,
        () => false,
      );
    // In the order of the paths: only the file being uploaded survives. The other picked file, the
    // cached clip and the finished build have no running work behind them and go.
    expect(
      await Promise.all(
        ['_doc/picked/source.mp4', '_doc/picked/other.mp4', '_doc/mergeData/pre_a.mp4', '_doc/out1.mp4'].map(present),
      ),
    ).toEqual([true, false, false, false]);
    // The size is measured again after the clearing, so the file that was kept still counts.
    expect(state.cacheDirSize).not.toBe('0.00 KB');
    ticket.resolve({
      status: 200,
      body: { url: 'https://oss.test/bucket', domain: 'https://cdn.test', formData: { key: 'u1/temp/a.mp4' } },
    });
    // Once the upload has settled it no longer holds its source, and the second clearing can empty
    // the directory.
    await upload;
    fake.ui.answers.push(true);
    await flow.clearCache();
    expect(await present('_doc/picked/source.mp4')).toBe(false);
    expect(state.cacheDirSize).toBe('0.00 KB');
  });

  it('waits for a running build before it clears, so that the build keeps its working files', async () => {
    // The build's plan request stays open on this promise, which keeps the build running until the
    // test answers it.
    const plan = deferred<Reply>();
    scriptedServer({
      'GET /api/auth/user/summary': { status: 401, body: { message: '请先登录' } },
      'GET /api/v3/video/build/loop/3': () => plan.promise,
    });
    fake.files.put('_doc/mergeData/pre_a.mp4', 'cached clip');
    const build = startBuild(
      createBuildView(),
      { product: { id: 3 }, countNumber: 1 },
      {
        changed: () => undefined,
        open: () => undefined,
        buildError: () => undefined,
      },
    );
    const { flow } = hub();
    fake.ui.answers.push(true);
    let cleared = false;
    const clearing = flow.clearCache().then(() => (cleared = true));
    // Time enough for the confirmation and the toast. The flow then waits in `whenBuildIdle`, so
    // neither the flag nor the cached clip may have changed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cleared).toBe(false);
    expect(fake.ui.toasts()).toContain('视频生成中，完成后清理');
    expect(await fake.files.resolve('_doc/mergeData/pre_a.mp4').then(() => true)).toBe(true);
    // A refusal ends the build just as well as a success would: the clearing waits for the build
    // to stop, not for its result.
    plan.resolve({ status: 422, body: { message: '生成次数已用完' } });
    await build;
    await clearing;
    await expect(fake.files.resolve('_doc/mergeData/pre_a.mp4')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('leaves a picked source alone while other work holds it, even inside a directory it clears', async () => {
    hubServer();
    fake.files.put('_doc/picked/held/source.mp4', 'source bytes');
    fake.files.put('_doc/picked/held/cover.jpg', 'cover bytes');
    fake.files.put('_doc/picked/loose.mp4', 'loose bytes');
    // Stands in for any work that needs a picked file. The hold names one file, not its directory,
    // so the cover image beside it is still cleared.
    const release = holdFiles(['_doc/picked/held/source.mp4']);
    const { flow } = hub();
    fake.ui.answers.push(true);
    await flow.clearCache();
    const present = async (path: string) =>
      fake.files.resolve(path).then(
        () => true,
        () => false,
      );
    expect(await present('_doc/picked/held/source.mp4')).toBe(true);
    expect(await present('_doc/picked/held/cover.jpg')).toBe(false);
    expect(await present('_doc/picked/loose.mp4')).toBe(false);
    release();
    // Releasing twice must do no harm: the file is simply free, and the next clearing removes it.
    release();
    fake.ui.answers.push(true);
    await flow.clearCache();
    expect(await present('_doc/picked/held/source.mp4')).toBe(false);
  });

  it('shows the checker\'s base version, or "--" before it reported', () => {
    const state = createMineState();
    state.runtimeVersion = '';
    expect(runtimeLine(state)).toBe('运行环境 --');
    // With a report present its base version replaces the "--", and the two parts are joined by a
    // middle dot, giving '3.0.0 · 4.2'.
    state.updaterInfo = { update: true, baseVersion: '3.0.0' };
    state.runtimeVersion = '4.2';
    expect(runtimeLine(state)).toBe('运行环境 3.0.0 · 4.2');
  });
});
