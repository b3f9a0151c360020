import { appError } from '@/common/errors';
import axios, {
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosError,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import type { AppError } from '@/common/errors';
import { globalData } from '@/common/globalData';
import { createLogger } from '@/common/log';
import { sessionToken } from '@/common/utils/storage';
import { platform } from '@/platform';

const log = createLogger('ApiClient');

/** Per-request time-out: long server operations answer within one request. */
export const API_TIMEOUT_MS = 600000;
/** The text of a 429 answer, shown and given to the caller. */
export const TOO_MANY_REQUESTS_TEXT = '您的操作过于频繁，请稍后再试';

/**
 * Whether the client has already shown this failure, even for a request that said `catch` (a 429): a screen that
 * shows errors in place shows nothing more for it.
 */
export function isShownByClient(error: unknown): boolean {
  return (error as { statusCode?: unknown } | null)?.statusCode === 429;
}
/** Private headers of the app: never sent to another host. */
export const PRIVATE_HEADERS = ['authorization', 'x-tenant', 'x-version', 'x-share', 'x-share-route'] as const;

/** Gives the content of a local file ("_doc/a.mp4", "/_doc/a.mp4" or "file:///_doc/a.mp4") for an upload. */
export interface LocalFileReader {
  /** The file's content; rejects with `{ message }` when it cannot be read. */
  readBlob(path: string): Promise<Blob>;
}

/** Settings of the client, given once by the bootstrap. */
export interface ApiClientConfig {
  /** Base URL of the server API, ending in "/". */
  baseUrl: string;
  /** Tenant code, sent as `X-Tenant`. */
  tenant: string;
  /** The app's version (the hot-update package version when there is one), sent as `X-Version`. */
  version: string;
  /** Build stamp, sent as `X-Build`. */
  build: string;
  /**
   * Sent as `Referer` where the transport may set it. Browsers refuse the header to scripts, so the web build leaves
   * it out (the page's own referrer goes instead) and the native shell's transport sends it.
   */
  referer?: string;
  /** Reads local files for UPLOAD by path; without it, only `Blob`s can be uploaded. */
  files?: LocalFileReader;
  /** The transport (tests give their own); the platform's default otherwise. */
  adapter?: AxiosAdapter;
  /** Receives the `X-Feat-Bits` header of every answer (0 when it has none): `FeatureFlags.update` in the app. */
  onFeatureBits?: (value: string | number) => void;
  /** A 401 answer to a request without `raw`: the trip to sign-in (`tripToSignIn`) in the app. */
  onUnauthorized?: () => void;
}

/** Options of one request. */
export interface RequestOptions {
  /** On an error answer, no toast (the caller shows the error itself); it is still logged, reported and returned. */
  catch?: boolean;
  /** Resolve with the whole response for every status below 400 and for 401 (which then starts no sign-in trip). */
  raw?: boolean;
  /** Extra or overriding headers; an `Authorization` given here is sent unchanged. */
  header?: Record<string, string>;
}

/** The whole response, as `raw` requests receive it. */
export interface ApiResponse<T = unknown> {
  statusCode: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  data: T;
}

/**
 * What a failed request rejects with: the error body of the answer (its `message`, a numeric `code` where the
 * server gives one, and its other fields), or a transport failure (a Chinese message, the transport's code such
 * as "ERR_NETWORK" or "ECONNABORTED", and the transport's text as `detail`).
 */
export interface ApiError extends AppError {
  [field: string]: unknown;
}

/** One file posted as a multipart form. */
export interface UploadRequest {
  /** Name of the file field (object storage wants "file"). */
  name: string;
  /** The file: a `Blob`/`File`, or the path of a local file read through the configured `LocalFileReader`. */
  file: Blob | string;
  /** The other form fields, sent unchanged before the file. */
  formData?: Record<string, string | number | boolean>;
  /** Receives the transfer's percentage (0-100) as it goes on. */
  onProgress?: (percent: number) => void;
}

interface RequestMeta {
  catch: boolean;
  raw: boolean;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The client's per-request options. */
    apiOptions?: RequestMeta;
  }
}

let client: AxiosInstance | null = null;
let settings: ApiClientConfig | null = null;

function requireClient(): AxiosInstance {
  if (!client) throw new Error('ApiClient not configured: call configureApiClient() at start-up');
  return client;
}

/** A URL that starts with a scheme ("https://", "HTTP://", "blob+x://"); "://" later on (in a query) does not count. */
const LEADING_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Whether `url` is absolute: it starts with a scheme and "//". */
export function isAbsoluteUrl(url: string): boolean {
  return LEADING_SCHEME.test(url);
}

/** The absolute URL a request goes to: an absolute URL unchanged, a path (with or without "/") on the base URL. */
export function resolveUrl(baseUrl: string, url: string): string {
  if (isAbsoluteUrl(url)) return url;
  return baseUrl + url.replace(/^\/+/, '');
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    // Opaque origins ("null") never equal the API's.
    return parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    return null;
  }
}

/**
 * Whether `url` goes to a host other than the API's. Decided by the parsed origin (scheme, host and port), so
 * that look-alike hosts ("api.example.com.evil.test") and user-info tricks ("api.example.com@evil.test") count
 * as other hosts; an address that does not parse counts as another host too.
 */
export function isOtherHost(baseUrl: string, url: string): boolean {
  if (!isAbsoluteUrl(url)) return false;
  const target = originOf(url);
  return target === null || target !== originOf(baseUrl);
}

function headerNames(headers: AxiosHeaders): string[] {
  return Object.keys(headers.toJSON());
}

function hasHeader(headers: AxiosHeaders, name: string): boolean {
  return headerNames(headers).some((key) => key.toLowerCase() === name && headers.get(key) != null);
}

function onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const base = settings?.baseUrl ?? '';
  const url = resolveUrl(base, config.url ?? '');
  // The full address is fixed here, so the transport cannot combine it with the base URL in another way.
  config.url = url;
  config.baseURL = undefined;
  const headers = AxiosHeaders.from(config.headers);
  if (isOtherHost(base, url)) {
    for (const key of headerNames(headers)) {
      if ((PRIVATE_HEADERS as readonly string[]).includes(key.toLowerCase())) headers.delete(key);
    }
  } else if (!hasHeader(headers, 'authorization')) {
    const token = sessionToken();
    if (token) headers.set('Authorization', `Bearer ${token}`);
  }
  config.headers = headers;
  return config;
}

function lowerCaseHeaders(response: AxiosResponse): Record<string, string> {
  const out: Record<string, string> = {};
  const raw = AxiosHeaders.from(response.headers as never).toJSON();
  for (const [key, value] of Object.entries(raw)) {
    if (value != null) out[key.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

/** The HTTP status each error answer came with, kept beside the error so that its shape stays the server's body. */
const errorStatus = new WeakMap<object, number>();

/** The HTTP status of a failed request's error (undefined for a transport failure or any other value). */
export function statusOf(error: unknown): number | undefined {
  return error && typeof error === 'object' ? errorStatus.get(error) : undefined;
}

function errorValue(status: number, body: unknown): ApiError {
  const error: ApiError =
    body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string'
      ? (body as ApiError)
      : // An answer without a message (an error page of another host, an empty body) still tells the user something.
        { message: `请求失败(${status})`, statusCode: status, data: body };
  errorStatus.set(error, status);
  return error;
}

function reporter() {
  return globalData.errorReporter ?? platform().errorReporter;
}

function onResponse(response: AxiosResponse): Promise<unknown> {
  const status = response.status;
  const meta = response.config.apiOptions ?? { catch: false, raw: false };
  if (status === 429) {
    platform().ui.toast(TOO_MANY_REQUESTS_TEXT);
    const error: ApiError = { message: TOO_MANY_REQUESTS_TEXT, statusCode: 429 };
    errorStatus.set(error, 429);
    return Promise.reject(error);
  }
  const headers = lowerCaseHeaders(response);
  if (response.headers) settings?.onFeatureBits?.(headers['x-feat-bits'] ?? 0);
  if (status >= 400 && status !== 401) {
    const error = errorValue(status, response.data);
    if (!meta.catch) platform().ui.toast(error.message);
    log.error(response.data);
    reporter().reportMessage(error.message, response.data);
    return Promise.reject(error);
  }
  if (meta.raw) return Promise.resolve({ statusCode: status, headers, data: response.data } satisfies ApiResponse);
  if (status === 401) {
    settings?.onUnauthorized?.();
    // The request never completes: neither its success nor its failure handling runs.
    return new Promise(() => {});
  }
  return Promise.resolve(response.data);
}

function onTransportError(error: AxiosError): Promise<never> {
  const timedOut = error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT';
  return Promise.reject({
    message: timedOut ? '网络请求超时' : '网络连接失败',
    code: error.code ?? 'ERR_NETWORK',
    detail: error.message,
  } satisfies ApiError);
}

/** Answers are parsed as JSON when they are JSON; anything else is handed over as its text. */
function parseBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  if (data === '') return null;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

/** Configures the one client. Called once by the bootstrap, before any screen loads (and by tests). */
export function configureApiClient(config: ApiClientConfig): void {
  settings = config;
  const instance = axios.create({
    timeout: API_TIMEOUT_MS,
    responseType: 'text',
    transformResponse: [parseBody],
    // Every status reaches the response handling below; only answers that never arrive are transport errors.
    validateStatus: () => true,
    adapter: config.adapter,
    headers: {
      Accept: 'application/json',
      'X-Tenant': config.tenant,
      'X-Version': config.version,
      'X-Build': config.build,
      ...(config.referer ? { Referer: config.referer } : {}),
    },
  });
  instance.interceptors.request.use(onRequest);
  // The handling turns the response into what the caller receives (the body, or the whole response with `raw`).
  instance.interceptors.response.use(
    onResponse as (response: AxiosResponse) => Promise<AxiosResponse>,
    onTransportError,
  );
  client = instance;
}

function send<T>(method: string, url: string, data: unknown, options: RequestOptions): Promise<T> {
  return requireClient().request({
    method,
    url,
    data,
    headers: options.header,
    apiOptions: { catch: Boolean(options.catch), raw: Boolean(options.raw) },
  }) as Promise<T>;
}

function fileNameOf(file: Blob | string): string {
  if (typeof file === 'string') return file.split('/').pop() || 'file';
  return typeof File !== 'undefined' && file instanceof File && file.name ? file.name : 'file';
}

async function fileBlob(file: Blob | string): Promise<Blob> {
  if (typeof file !== 'string') return file;
  if (!settings?.files) throw appError('无法读取本地文件');
  return settings.files.readBlob(file);
}

async function upload<T>(url: string, request: UploadRequest, options: RequestOptions): Promise<T> {
  const blob = await fileBlob(request.file);
  const form = new FormData();
  for (const [key, value] of Object.entries(request.formData ?? {})) form.append(key, String(value));
  // Object storage takes the fields that sign the upload before the file.
  // A File carries its name on every FormData implementation (some ignore the third argument); no copy is made.
  const name = fileNameOf(request.file);
  form.append(
    request.name,
    blob instanceof File && blob.name === name ? blob : new File([blob], name, { type: blob.type }),
  );
  const observer = request.onProgress;
  return requireClient().request({
    method: 'POST',
    url,
    data: form,
    headers: options.header,
    apiOptions: { catch: Boolean(options.catch), raw: Boolean(options.raw) },
    onUploadProgress: observer
      ? (event: AxiosProgressEvent) => {
          const total = event.total ?? blob.size;
          if (total > 0) observer(Math.min(100, Math.round((event.loaded / total) * 1000) / 10));
        }
      : undefined,
  }) as Promise<T>;
}

/**
 * The server API. Paths are given with or without a leading "/" and resolve against the base URL; an absolute
 * URL is used unchanged. Each call resolves with the answer's body (the whole response with `raw`) and rejects
 * with an `ApiError`; after a 401 without `raw` it never settles (the sign-in screen opens instead).
 */
export const api = {
  get: <T = unknown>(url: string, options: RequestOptions = {}): Promise<T> => send<T>('GET', url, undefined, options),
  post: <T = unknown>(url: string, data?: unknown, options: RequestOptions = {}): Promise<T> =>
    send<T>('POST', url, data ?? {}, options),
  put: <T = unknown>(url: string, data?: unknown, options: RequestOptions = {}): Promise<T> =>
    send<T>('PUT', url, data ?? {}, options),
  delete: <T = unknown>(url: string, options: RequestOptions = {}): Promise<T> =>
    send<T>('DELETE', url, undefined, options),
  /** Multipart POST of one file to an absolute URL (object storage), with an optional progress observer. */
  upload: <T = unknown>(url: string, request: UploadRequest, options: RequestOptions = {}): Promise<T> =>
    upload<T>(url, request, options),
};
