import { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';

import { FEAT_BITS_KEY, FeatureFlags } from '@/common/FeatureFlags';
import { globalData, resetGlobalData } from '@/common/globalData';
import { tripToSignIn } from '@/common/utils/login';
import { readSession, storeSession } from '@/common/utils/storage';
import { configureNavigator, getCurrentPages, navigateTo, switchTab } from '@/platform/navigation';
import { installTestingPlatform, type FakePlatform } from '@/platform/testing';

import { api, configureApiClient, isOtherHost } from './ApiClient';

const BASE = 'https://api.example.com/';
const Blank = defineComponent({ render: () => null });
const page = (route: string, tab?: number) => ({ route, title: '', tab, load: async () => ({ default: Blank }) });

interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** A transport that records what would be sent and answers from a script (the same answer when only one is left). */
function scriptedTransport(answers: Array<Answer | Error>) {
  const sent: InternalAxiosRequestConfig[] = [];
  const adapter: AxiosAdapter = async (config) => {
    sent.push(config);
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    if (answer instanceof Error) throw answer;
    const body = answer.body;
    return {
      data: body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body),
      status: answer.status,
      statusText: '',
      headers: new AxiosHeaders(answer.headers ?? {}),
      config,
    };
  };
  const header = (index: number, name: string) => AxiosHeaders.from(sent[index].headers).get(name) ?? undefined;
  return { adapter, sent, header };
}

let fake: FakePlatform;

function setUp(answers: Array<Answer | Error>) {
  const transport = scriptedTransport(answers);
  configureApiClient({
    baseUrl: BASE,
    tenant: 'pelgra',
    version: '3.0.0',
    build: '20260701',
    referer: 'https://servicewechat.com/wx1/devtools/page-frame.html',
    adapter: transport.adapter,
    files: { readBlob: async (path) => new Blob([`content of ${path}`], { type: 'video/mp4' }) },
    onFeatureBits: FeatureFlags.update,
    onUnauthorized: tripToSignIn,
  });
  return transport;
}

/** Settles what is pending without moving the fake clock. */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Whether the promise settled (either way) by now. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await flush();
  return done;
}

beforeEach(async () => {
  fake = installTestingPlatform();
  resetGlobalData();
  FeatureFlags.reset();
  configureNavigator({
    routes: [page('pages/home', 0), page('pages/a'), page('pages/b'), page('pages/login/login')],
    tabs: [{ text: '首页', route: 'pages/home', icon: '', selectedIcon: '', visible: true }],
    entry: 'pages/home',
  });
  await switchTab('/pages/home');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('headers', () => {
  it('sends the default headers and the bearer token to a path of the API, with or without a leading "/"', async () => {
    storeSession({ token: 't-1', user: { id: 1 } });
    const { sent, header } = setUp([{ status: 200, body: { ok: true } }]);
    await expect(api.get('/api/x?a=1')).resolves.toEqual({ ok: true });
    await api.get('api/x?a=1');
    expect(sent.map((config) => config.url)).toEqual([`${BASE}api/x?a=1`, `${BASE}api/x?a=1`]);
    expect(header(0, 'Authorization')).toBe('Bearer t-1');
    expect(header(0, 'Accept')).toBe('application/json');
    expect(header(0, 'X-Tenant')).toBe('pelgra');
    expect(header(0, 'X-Version')).toBe('3.0.0');
    expect(header(0, 'X-Build')).toBe('20260701');
    expect(header(0, 'Referer')).toBe('https://servicewechat.com/wx1/devtools/page-frame.html');
  });

  it('reads the token anew for each request and sends none without a session', async () => {
    const { header } = setUp([{ status: 200, body: {} }]);
    await api.get('api/x');
    storeSession({ token: 'fresh' });
    await api.get('api/x');
    expect(header(0, 'Authorization')).toBeUndefined();
    expect(header(1, 'Authorization')).toBe('Bearer fresh');
  });

  it.each([
    ['object storage', 'https://oss.other-cloud.test/upload'],
    ['a look-alike host that ends in another domain', 'https://api.example.com.evil.test/api/x'],
    ['a user-info part before another host', 'https://api.example.com@evil.test/api/x'],
    ['a user-info part with a password', 'https://api.example.com:443@evil.test/api/x'],
    ['another scheme', 'http://api.example.com/api/x'],
    ['another port', 'https://api.example.com:8443/api/x'],
  ])('strips the private headers for %s', async (_case, url) => {
    storeSession({ token: 'secret' });
    const { sent, header } = setUp([{ status: 200, body: {} }]);
    await api.post(url, {}, { header: { 'X-SHARE': '1', 'x-share-route': '/pages/a' } });
    expect(sent[0].url).toBe(url);
    for (const name of ['Authorization', 'X-Tenant', 'X-Version', 'X-Share', 'X-Share-Route']) {
      expect(header(0, name), name).toBeUndefined();
    }
    expect(header(0, 'Accept')).toBe('application/json');
    expect(header(0, 'X-Build')).toBe('20260701');
    expect(header(0, 'Referer')).toBeDefined();
  });

  it('treats an absolute URL on the API origin as the API', async () => {
    storeSession({ token: 'secret' });
    const { header } = setUp([{ status: 200, body: {} }]);
    await api.get('https://API.example.com:443/api/other');
    expect(header(0, 'Authorization')).toBe('Bearer secret');
    expect(header(0, 'X-Tenant')).toBe('pelgra');
  });

  it('keeps a protocol-relative path on the API instead of sending it to its host', async () => {
    storeSession({ token: 'secret' });
    const { sent } = setUp([{ status: 200, body: {} }]);
    await api.get('//evil.test/x');
    expect(sent[0].url).toBe(`${BASE}evil.test/x`);
  });

  it.each(['Authorization', 'authorization'])("keeps a request's own %s header unchanged", async (name) => {
    storeSession({ token: 'current' });
    const { header } = setUp([{ status: 200, body: {} }]);
    await api.post('/api/auth/user/logout', {}, { header: { [name]: 'Bearer other-account' } });
    expect(header(0, 'Authorization')).toBe('Bearer other-account');
  });

  it.each([
    ['https://oss.example.net/', true],
    ['HTTPS://oss.example.net/', true],
    ['https://api.example.com/api/x', false],
    ['api/x', false],
    ['api/share?url=https://x.test/a', false],
    ['/api/share?url=https%3A%2F%2Fx.test', false],
    ['not a url://', false],
    ['1http://x.test/', false],
  ])('isOtherHost(%s) is %s', (url, other) => {
    expect(isOtherHost(BASE, url)).toBe(other);
  });

  it.each([
    ['api/share?url=https://x.test/a', `${BASE}api/share?url=https://x.test/a`],
    ['/api/share?next=http://x.test', `${BASE}api/share?next=http://x.test`],
    ['HTTPS://API.example.com/api/x', 'HTTPS://API.example.com/api/x'],
  ])('sends %s to %s with the API headers', async (url, target) => {
    storeSession({ token: 'secret' });
    const { sent, header } = setUp([{ status: 200, body: {} }]);
    await api.get(url);
    expect(sent[0].url).toBe(target);
    expect(header(0, 'Authorization')).toBe('Bearer secret');
    expect(header(0, 'X-Tenant')).toBe('pelgra');
  });
});

describe('error answers', () => {
  it('toasts, logs, reports and rejects with the body of a 422', async () => {
    setUp([{ status: 422, body: { message: 'x', code: 7 } }]);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(api.post('api/y', { a: 1 })).rejects.toEqual({ message: 'x', code: 7 });
    expect(fake.ui.toasts()).toEqual(['x']);
    expect(fake.reports).toEqual([{ kind: 'message', message: 'x', extra: { message: 'x', code: 7 } }]);
    expect(error).toHaveBeenCalledWith('[ApiClient]', { message: 'x', code: 7 });
    error.mockRestore();
  });

  it('with `catch` shows no toast but still reports and rejects with the body', async () => {
    setUp([{ status: 422, body: { message: 'x' } }]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(api.post('api/y', {}, { catch: true })).rejects.toEqual({ message: 'x' });
    expect(fake.ui.toasts()).toEqual([]);
    expect(fake.reports).toHaveLength(1);
  });

  it.each([
    [502, '<html>Bad Gateway</html>'],
    [500, undefined],
  ])('answers a %s without a message with a status text', async (status, body) => {
    setUp([{ status, body }]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(api.get('api/z')).rejects.toMatchObject({ message: `请求失败(${status})`, statusCode: status });
    expect(fake.ui.toasts()).toEqual([`请求失败(${status})`]);
  });

  it('rejects a 429 with its text, toasts it and leaves the feature bits alone', async () => {
    setUp([{ status: 429, body: { message: '请求过于频繁' }, headers: { 'X-Feat-Bits': '128' } }]);
    await expect(api.get('api/x')).rejects.toMatchObject({ message: '您的操作过于频繁，请稍后再试' });
    expect(fake.ui.toasts()).toEqual(['您的操作过于频繁，请稍后再试']);
    expect(fake.storage.get(FEAT_BITS_KEY)).toBeNull();
    expect(fake.reports).toEqual([]);
  });

  it.each([
    ['X-Feat-Bits', '128', 128],
    ['x-feat-bits', '129', 129],
  ])('feeds %s of an answer to the feature bits', async (name, value, word) => {
    setUp([{ status: 200, body: {}, headers: { [name]: value } }]);
    await api.get('api/x');
    expect(fake.storage.get(FEAT_BITS_KEY)).toBe(word);
  });

  it('counts an answer without the header as 0, also an error answer', async () => {
    setUp([{ status: 404, body: { message: '不存在' } }]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(api.get('api/x', { catch: true })).rejects.toEqual({ message: '不存在' });
    expect(fake.storage.get(FEAT_BITS_KEY)).toBe(0);
  });

  it('gives a transport failure to the caller with a message and nothing shown', async () => {
    setUp([new AxiosError('Network Error', AxiosError.ERR_NETWORK)]);
    await expect(api.get('api/x')).rejects.toEqual({
      message: '网络连接失败',
      code: 'ERR_NETWORK',
      detail: 'Network Error',
    });
    setUp([new AxiosError('timeout of 600000ms exceeded', AxiosError.ECONNABORTED)]);
    await expect(api.get('api/x')).rejects.toMatchObject({ message: '网络请求超时', code: 'ECONNABORTED' });
    expect(fake.ui.shown).toEqual([]);
    expect(fake.reports).toEqual([]);
  });
});

describe('401', () => {
  it('with `raw` resolves with the whole response and keeps the session', async () => {
    storeSession({ token: 'old' });
    setUp([{ status: 401, body: { message: '未登录' }, headers: { 'Content-Type': 'application/json' } }]);
    const response = await api.get('api/auth/user/summary', { raw: true });
    expect(response).toMatchObject({ statusCode: 401, data: { message: '未登录' } });
    expect((response as { headers: Record<string, string> }).headers['content-type']).toBe('application/json');
    expect(readSession()).toEqual({ token: 'old' });
    expect(globalData.login401).toBe(-1);
  });

  it('`raw` also gives a 2xx as the whole response', async () => {
    setUp([{ status: 201, body: { id: 3 } }]);
    await expect(api.post('api/x', {}, { raw: true })).resolves.toMatchObject({ statusCode: 201, data: { id: 3 } });
  });

  it.each([
    [1, 0],
    [3, 2],
  ])(
    'at stack depth %s removes the session, sets login401 to %s and opens sign-in 200 ms later',
    async (depth, expected) => {
      for (let i = 1; i < depth; i++) await navigateTo(i === 1 ? '/pages/a' : '/pages/b');
      storeSession({ token: 'expired' });
      setUp([{ status: 401, body: { message: '未登录' } }]);
      vi.useFakeTimers();
      const request = api.get('api/x');
      expect(await settled(request)).toBe(false);
      expect(readSession()).toBeNull();
      expect(globalData.login401).toBe(expected);
      expect(fake.ui.toasts()).toEqual([]);
      await vi.advanceTimersByTimeAsync(199);
      expect(getCurrentPages()).toHaveLength(depth);
      await vi.advanceTimersByTimeAsync(1);
      expect(
        getCurrentPages()
          .map((entry) => entry.route)
          .at(-1),
      ).toBe('pages/login/login');
      expect(getCurrentPages()).toHaveLength(depth + 1);
      expect(await settled(request)).toBe(false);
    },
  );

  it('several 401s together on a deeper screen start one trip', async () => {
    await navigateTo('/pages/a');
    await navigateTo('/pages/b');
    setUp([{ status: 401, body: {} }]);
    vi.useFakeTimers();
    void api.get('api/1');
    void api.get('api/2');
    void api.get('api/3');
    await flush();
    expect(globalData.login401).toBe(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(getCurrentPages().map((entry) => entry.route)).toEqual([
      'pages/home',
      'pages/a',
      'pages/b',
      'pages/login/login',
    ]);
  });

  it('two 401s on the only screen before sign-in opens leave login401 at 1 and open sign-in twice', async () => {
    setUp([{ status: 401, body: {} }]);
    vi.useFakeTimers();
    void api.get('api/1');
    await flush();
    expect(globalData.login401).toBe(0);
    void api.get('api/2');
    await flush();
    expect(globalData.login401).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(getCurrentPages().map((entry) => entry.route)).toEqual([
      'pages/home',
      'pages/login/login',
      'pages/login/login',
    ]);
  });

  it('a 401 after the first sign-in screen opened sets login401 to the new depth', async () => {
    setUp([{ status: 401, body: {} }]);
    vi.useFakeTimers();
    void api.get('api/1');
    await vi.advanceTimersByTimeAsync(200);
    void api.get('api/2');
    await flush();
    expect(globalData.login401).toBe(2);
  });
});

describe('upload', () => {
  it('posts the form fields and then the file, without the private headers, reporting progress', async () => {
    storeSession({ token: 'secret' });
    const { sent, header, adapter } = setUp([{ status: 204 }]);
    const progress: number[] = [];
    configureApiClient({
      baseUrl: BASE,
      tenant: 'pelgra',
      version: '3.0.0',
      build: 'b',
      referer: 'r',
      files: { readBlob: async (path) => new Blob([`content of ${path}`]) },
      adapter: async (config) => {
        config.onUploadProgress?.({ loaded: 40, total: 80, bytes: 40, lengthComputable: true });
        config.onUploadProgress?.({ loaded: 80, total: 80, bytes: 40, lengthComputable: true });
        return adapter(config);
      },
    });
    const answer = await api.upload('https://oss.other-cloud.test/storage/upload', {
      name: 'file',
      file: 'file:///_doc/clips/a.mp4',
      formData: { key: 'u1/video/a.mp4', policy: 'p', success_action_status: '204' },
      onProgress: (p) => progress.push(p),
    });
    expect(answer).toBeNull();
    expect(header(0, 'Authorization')).toBeUndefined();
    expect(header(0, 'X-Tenant')).toBeUndefined();
    const form = sent[0].data as FormData;
    expect([...form.keys()]).toEqual(['key', 'policy', 'success_action_status', 'file']);
    const file = form.get('file') as File;
    expect(file.name).toBe('a.mp4');
    expect(await file.text()).toBe('content of file:///_doc/clips/a.mp4');
    expect(progress).toEqual([50, 100]);
  });

  // A large upload on a slow link once failed at the 10-minute request limit whatever its progress.
  describe('a slow or stalled transfer', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    /** A transport that keeps its time-out as XHR does, sends 1 % each `every` ms up to `upTo` %, then answers. */
    function slowTransport(every: number, upTo: number) {
      const adapter: AxiosAdapter = (config) =>
        new Promise((resolve, reject) => {
          const timers: Array<ReturnType<typeof setTimeout>> = [];
          const stop = (error: Error) => {
            timers.forEach(clearTimeout);
            reject(error);
          };
          if (config.timeout)
            timers.push(setTimeout(() => stop(new AxiosError('timeout', 'ECONNABORTED')), config.timeout));
          config.signal?.addEventListener?.('abort', () => stop(new AxiosError('canceled', AxiosError.ERR_CANCELED)));
          for (let percent = 1; percent <= upTo; percent += 1)
            timers.push(
              setTimeout(() => {
                config.onUploadProgress?.({ loaded: percent, total: 100, bytes: 1, lengthComputable: true });
                if (percent === 100) {
                  timers.forEach(clearTimeout);
                  resolve({ data: '', status: 204, statusText: '', headers: new AxiosHeaders(), config });
                }
              }, percent * every),
            );
        });
      configureApiClient({ baseUrl: BASE, tenant: 't', version: 'v', build: 'b', referer: 'r', adapter });
    }

    it.each([
      ['goes on past ten minutes while it makes progress', 8_000, 100, 'done', 800_000],
      ['fails 60 s after its last progress, as a time-out', 1_000, 80, '网络请求超时', 80_000 + 60_000],
    ])('%s', async (_name, every, upTo, outcome, endsAt) => {
      slowTransport(every, upTo);
      const started = Date.now();
      let endedAt = 0;
      const result = api
        .upload('https://oss.test/u', { name: 'file', file: new Blob(['x']) })
        .then(
          () => 'done',
          (error: { message: string }) => error.message,
        )
        .finally(() => (endedAt = Date.now() - started));
      await vi.advanceTimersByTimeAsync(900_000);
      expect(await result).toBe(outcome);
      expect(endedAt).toBe(endsAt);
    });
  });

  it('fails without reading anything when a path is given and no file reader is configured', async () => {
    configureApiClient({
      baseUrl: BASE,
      tenant: 't',
      version: 'v',
      build: 'b',
      referer: 'r',
      adapter: async () => {
        throw new Error('not sent');
      },
    });
    await expect(api.upload('https://oss.test/u', { name: 'file', file: '_doc/a.mp4' })).rejects.toEqual({
      message: '无法读取本地文件',
    });
  });
});
