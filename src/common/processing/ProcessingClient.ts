/**
 * The client of the media-processing service: its routes under `api/kvproc/`, over the API client (base URL,
 * headers, toasts and 401 handling come from there). Presets and the runtime environment hand their `ak` to the
 * request signer; the command request is signed and its sealed command opened. The signer and its cipher code
 * load on first use, with the screens that sign.
 */
import { api, type ApiResponse } from '@/common/http';
import { goBack, openPage } from '@/common/navigation';
import { platform } from '@/platform';

/** One entry of the processing history. */
export interface HistoryRecord {
  id?: number;
  /** 100 finished, -1 failed, anything else still being made. */
  status: number;
  /** Where the finished video is, as the app reported it (a local file URL). */
  download_url: string;
  /** Shown as it comes. */
  created_at: string;
}

/** The history answer. */
export interface HistoryReply {
  data: HistoryRecord[];
  title: string;
  subtitle: string;
  /** 0 signed out, more than 0 signed in. */
  is_login: number;
  /** Text of the empty list when signed in. */
  tips: string;
}

/** A background picture; only `image_url` is read, the whole record travels between pages. */
export interface BackgroundImage {
  image_url: string;
  [member: string]: unknown;
}

/** A page of background pictures. */
export interface BackgroundListReply {
  data: BackgroundImage[];
  links?: { next?: string | null };
}

/** One processing operation of the presets. */
export interface ProcessType {
  typeid: number;
  name: string;
  icon: string;
  /** 1: the operation blurs the background. */
  hasBlur: number;
  /** 1: the operation removes the frame border, so no background shows. */
  hasCrop: number;
}

/** The processing presets. */
export interface PresetsReply {
  ak: string;
  types: ProcessType[];
  default: number[];
  background_image: BackgroundImage;
  user: { is_login?: unknown };
  /** Default crop in source pixels: how much narrower and shorter; offsets default to half of those. */
  delta: { width: number; height: number; left?: number; top?: number };
}

/** The command answer, its `command` opened: an FFmpeg argument line with `$SRC$` and `$BG$`, no output file. */
export interface CommandReply {
  id: number;
  /** Seconds of the output. */
  duration: number;
  command: string;
}

/** What the app reports after running a command. */
export interface ResultReport {
  status: number;
  output: string;
  download_url: string;
}

const BASE = 'api/kvproc/';

function signer() {
  return import('@/common/signing');
}

/** The operating system's name as the service knows it: "android", "ios", or "web" in a desktop browser. */
export async function systemEnv(): Promise<string> {
  return (await platform().system.getSystemInfo()).platform;
}

export function getHistory(page = 1, perPage = 20): Promise<HistoryReply> {
  return api.get<HistoryReply>(`${BASE}process/video/history?page=${page}&perPage=${perPage}`);
}

export function getRandomBg(): Promise<{ data: BackgroundImage }> {
  return api.get(`${BASE}process/random-background-image`);
}

/** The presets; resolves once the signer has taken their access key (a bad `ak` fails it). */
export async function getProcessPresets(env: string): Promise<PresetsReply> {
  const reply = await api.get<PresetsReply>(`${BASE}v3/process/presets?env=${env}`);
  await (await signer()).init(reply?.ak);
  return reply;
}

export function getBgList(page: number, perPage = 10): Promise<BackgroundListReply> {
  return api.get<BackgroundListReply>(`${BASE}process/background-images?page=${page}&perPage=${perPage}`);
}

/** The failure of a command request whose session is gone: the caller takes the user to sign in and back. */
export interface SignInRequired {
  message: string;
  signInRequired: true;
}

export function isSignInRequired(error: unknown): error is SignInRequired {
  return Boolean(error && typeof error === 'object' && (error as { signInRequired?: unknown }).signInRequired === true);
}

/**
 * Signs the body (in place), posts it without an error toast (the caller shows its own failure) and opens the
 * sealed command of the answer with the key of this signature. A 401 starts no trip to sign-in, which would close
 * the edit page and its choices: it fails with `SignInRequired` for the page to sign in and come back.
 */
export async function getCommand<T extends object>(body: T): Promise<CommandReply> {
  const { crypto, decrypto } = await signer();
  const signed = await crypto(body);
  const response = await api.post<ApiResponse<CommandReply>>(`${BASE}v5/offline/video/command`, signed, {
    catch: true,
    raw: true,
  });
  if (response.statusCode === 401) throw { message: 'session expired', signInRequired: true } satisfies SignInRequired;
  const reply = response.data;
  return { ...reply, command: await decrypto(reply?.command) };
}

export function updateResult(id: number, body: ResultReport): Promise<unknown> {
  return api.post(`${BASE}offline/video/status/${id}`, body);
}

/** The clean-media answer: the sealed result at once, or the server task that makes it. */
export interface WatermarkReply {
  data?: unknown;
  task_id?: number | string;
  [member: string]: unknown;
}

/**
 * Asks the service to clean the media behind the share link in `text`: signs `{ url: text }` and posts it. Error
 * answers are shown by the API client (no `catch`) and reject as usual.
 */
export async function cleanWatermark(text: string): Promise<WatermarkReply> {
  const { crypto } = await signer();
  const signed = await crypto({ url: text });
  return api.post<WatermarkReply>(`${BASE}v2/watermark/clean`, signed);
}

/** Opens a sealed payload with the key of the latest signature. */
export async function openSealed(sealed: string): Promise<string> {
  return (await signer()).decrypto(sealed);
}

/** The runtime environment; resolves once the signer has taken its access key. */
export async function env(): Promise<{ ak: string; [member: string]: unknown }> {
  const reply = await api.get<{ ak: string }>(`${BASE}runtime/env`);
  await (await signer()).init(reply?.ak);
  return reply;
}

/** Writes a value; a storage error is ignored (the value is only a convenience). */
export function setStored(key: string, value: unknown): void {
  try {
    platform().storage.set(key, value);
  } catch {
    // Ignored by design: a full or locked store only loses a remembered choice.
  }
}

/** Removes a key; a storage error is ignored. */
export function removeStored(key: string): void {
  try {
    platform().storage.remove(key);
  } catch {
    // Ignored by design, as for writes.
  }
}

/**
 * The stored value, or the fallback when the stored value is empty (absent, "", 0, false). A failed read gives
 * undefined, not the fallback: read straight from storage, which tells an absent key from a failed read.
 */
export function getStoredOr<T = unknown>(key: string, fallback?: T): unknown {
  let value: unknown;
  try {
    value = platform().storage.get(key);
  } catch {
    return undefined;
  }
  return value === null || value === undefined || value === '' || value === 0 || value === false ? fallback : value;
}

// Opening a page over the current one and closing pages: the app's typed navigation, offered here as well.
export { goBack, openPage };

/** The service as one object, the way callers name it. */
export const ProcessingClient = {
  getHistory,
  getRandomBg,
  getProcessPresets,
  getBgList,
  getCommand,
  updateResult,
  env,
  cleanWatermark,
  openSealed,
  setStored,
  removeStored,
  getStoredOr,
  openPage,
  goBack,
  systemEnv,
};
