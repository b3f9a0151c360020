/**
 * A scripted server behind the real API client, for unit tests: answers by "METHOD /path" (a function receives the
 * request and may answer later, through a promise), and records every request.
 */
import { AxiosHeaders, type AxiosAdapter } from 'axios';

import { configureApiClient } from './ApiClient';

export interface ScriptedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  body: unknown;
}

export interface ScriptedReply {
  status: number;
  body?: unknown;
}

export type ScriptedRoute = ScriptedReply | ((request: ScriptedRequest) => ScriptedReply | Promise<ScriptedReply>);

export interface ScriptedHttp {
  sent: ScriptedRequest[];
  /** Routes by "METHOD /path"; change them while a test runs. */
  routes: Record<string, ScriptedRoute>;
  /** Requests sent to "METHOD /path". */
  count(route: string): number;
}

export const API_BASE_URL = 'https://api.test/';

/** Configures the API client with a scripted transport and gives the script. */
export function scriptedHttp(routes: Record<string, ScriptedRoute> = {}): ScriptedHttp {
  const script: ScriptedHttp = {
    sent: [],
    routes,
    count: (route) => script.sent.filter((request) => `${request.method} ${request.path}` === route).length,
  };
  const adapter: AxiosAdapter = async (config) => {
    const url = new URL(config.url ?? '');
    const body = typeof config.data === 'string' && config.data ? (JSON.parse(config.data) as unknown) : config.data;
    const request: ScriptedRequest = { method: (config.method ?? 'get').toUpperCase(), path: url.pathname, query: url.searchParams, body };
    script.sent.push(request);
    const route = script.routes[`${request.method} ${request.path}`];
    const reply = typeof route === 'function' ? await route(request) : (route ?? { status: 404, body: { message: 'not found' } });
    return {
      data: reply.body === undefined ? '' : JSON.stringify(reply.body),
      status: reply.status,
      statusText: '',
      headers: new AxiosHeaders(),
      config,
    };
  };
  configureApiClient({ baseUrl: API_BASE_URL, tenant: 'pelgra', version: '3.0.0', build: 'b', adapter });
  return script;
}
