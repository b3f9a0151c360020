// Test fixtures shared by the sign-in and reset flow tests: a scripted server behind the real API client and a
// small page stack.
import { AxiosHeaders, type AxiosAdapter } from 'axios';
import { defineComponent } from 'vue';

import { resetGlobalData } from '@/app/globalData';
import { configureApiClient } from '@/common/http';
import { configureNavigator, switchTab } from '@/platform/navigation';
import { installTestingPlatform, type FakePlatform } from '@/platform/testing';

export interface SentRequest {
  method: string;
  url: string;
  body: unknown;
}

export type Reply = { status: number; body?: unknown };

/** A server answering by "METHOD path" (a function gets the request body), recording every request. */
export function scriptedServer(routes: Record<string, Reply | ((body: unknown) => Reply)>) {
  const sent: SentRequest[] = [];
  const adapter: AxiosAdapter = async (config) => {
    const url = new URL(config.url ?? '');
    const body = typeof config.data === 'string' && config.data ? (JSON.parse(config.data) as unknown) : config.data;
    const method = (config.method ?? 'get').toUpperCase();
    sent.push({ method, url: url.pathname, body });
    const route = routes[`${method} ${url.pathname}`];
    const reply = typeof route === 'function' ? route(body) : (route ?? { status: 404, body: { message: 'not found' } });
    return {
      data: reply.body === undefined ? '' : JSON.stringify(reply.body),
      status: reply.status,
      statusText: '',
      headers: new AxiosHeaders(),
      config,
    };
  };
  configureApiClient({ baseUrl: 'https://api.test/', tenant: 'pelgra', version: '3.0.0', build: 'b', referer: 'r', adapter });
  return { sent };
}

const Blank = defineComponent({ render: () => null });
const page = (route: string, tab?: number) => ({ route, title: '', tab, load: async () => ({ default: Blank }) });

/** A fresh fake platform, global state and page stack with the home tab open. */
export async function freshApp(): Promise<FakePlatform> {
  const fake = installTestingPlatform();
  resetGlobalData();
  configureNavigator({
    routes: [
      page('pages/goods/index', 0),
      page('pages/mine/mine', 1),
      page('pages/a'),
      page('pages/b'),
      page('pages/login/login'),
      page('pages/login/reset'),
    ],
    tabs: [
      { text: '首页', route: 'pages/goods/index', icon: '', selectedIcon: '', visible: true },
      { text: '我的', route: 'pages/mine/mine', icon: '', selectedIcon: '', visible: true },
    ],
    entry: 'pages/goods/index',
  });
  await switchTab('/pages/goods/index');
  return fake;
}
