// The scripted HTTP test kit: a server answering from a script behind the real API client, for every screen's and
// module's unit tests. The client is configured as the app configures it (feature bits, the 401 trip to sign-in).
import { AxiosHeaders, type AxiosAdapter } from 'axios';

import { FeatureFlags } from '@/common/FeatureFlags';
import { configureApiClient } from '@/common/http';
import { readFileBlob } from '@/common/utils/file';
import { tripToSignIn } from '@/common/utils/login';

/** Base URL of the scripted server. */
export const SCRIPTED_BASE_URL = 'https://api.test/';

/** One request as the scripted server received it. */
export interface SentRequest {
  method: string;
  /** The path, without the query. */
  url: string;
  /** The query values, decoded. */
  query: Record<string, string>;
  /** The JSON body parsed, or the body as it was sent (a `FormData` for uploads). */
  body: unknown;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

/** One answer: a status, an optional JSON body (a string goes as it is) and headers. */
export type Reply = { status: number; body?: unknown; headers?: Record<string, string> };

/** A reply, or a function of the request giving one (a promise to hold the answer back). */
export type Route = Reply | ((body: unknown, request: SentRequest) => Reply | Promise<Reply>);

export interface ScriptedServer {
  /** Every request in the order sent. */
  sent: SentRequest[];
  /** The requests to "METHOD /path". */
  requestsTo(key: string): SentRequest[];
  /** Adds or replaces routes while the test runs. */
  route(routes: Record<string, Route>): void;
}

const NOT_FOUND: Reply = { status: 404, body: { message: 'not found' } };

function headersOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, raw] of Object.entries(AxiosHeaders.from(value as never).toJSON())) {
    if (raw != null) out[key.toLowerCase()] = String(raw);
  }
  return out;
}

function parsedBody(data: unknown): unknown {
  if (typeof data !== 'string' || !data) return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

/**
 * Configures the API client against a server that answers by "METHOD /path" (query left out of the key) and
 * records every request; an unscripted route answers 404 with a message.
 */
export function scriptedServer(routes: Record<string, Route> = {}): ScriptedServer {
  const table = new Map(Object.entries(routes));
  const sent: SentRequest[] = [];
  const adapter: AxiosAdapter = async (config) => {
    const url = new URL(config.url ?? '', SCRIPTED_BASE_URL);
    const request: SentRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: parsedBody(config.data),
      headers: headersOf(config.headers),
    };
    sent.push(request);
    const route = table.get(`${request.method} ${request.url}`) ?? NOT_FOUND;
    const reply = typeof route === 'function' ? await route(request.body, request) : route;
    return {
      data: reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body),
      status: reply.status,
      statusText: '',
      headers: new AxiosHeaders(reply.headers ?? {}),
      config,
    };
  };
  configureApiClient({
    baseUrl: SCRIPTED_BASE_URL,
    tenant: 'pelgra',
    version: '3.0.0',
    build: 'b',
    referer: 'r',
    adapter,
    // Uploads read local files from the platform's document directory, as the app's do.
    files: { readBlob: readFileBlob },
    onFeatureBits: FeatureFlags.update,
    onUnauthorized: tripToSignIn,
  });
  return {
    sent,
    requestsTo: (key) => sent.filter((request) => `${request.method} ${request.url}` === key),
    route(more) {
      for (const [key, value] of Object.entries(more)) table.set(key, value);
    },
  };
}
