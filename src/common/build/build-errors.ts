/**
 * The texts of a failed build: the full failure text sent to the server, the short form a row shows, and the
 * errors of downloads.
 */

import { FILE_TEXTS, NO_SPACE_CODE } from '@/common/errors';

export const DISK_FULL_TEXT = '磁盘空间不足，请清理空间后重试';
export const GENERIC_FAILURE = '生成失败';

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

function isDiskFull(text: string): boolean {
  return text.includes('No space left on device') || text.includes('ENOSPC');
}

function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

/** The formatted message of an error: its first message-like text, else its return or status code, else its JSON. */
export function formatErrorMessage(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  if (!isRecord(error)) return String(error);
  // A file error carries a Chinese message and keeps the system's code and text beside it.
  if (error.code === NO_SPACE_CODE || (typeof error.detail === 'string' && isDiskFull(error.detail)))
    return DISK_FULL_TEXT;
  for (const field of ['message', 'errMsg', 'output', 'stderr', 'stdout']) {
    const value = error[field];
    if (typeof value === 'string' && value !== '') return isDiskFull(value) ? DISK_FULL_TEXT : value;
  }
  if ('returnCode' in error) return `returnCode=${String(error.returnCode)}`;
  if ('statusCode' in error) return `statusCode=${String(error.statusCode)}`;
  return jsonText(error);
}

const DISPLAY_RULES: ReadonlyArray<[readonly string[], string]> = [
  [['磁盘空间不足', 'No space left on device', 'ENOSPC', FILE_TEXTS.noSpace], DISK_FULL_TEXT],
  [[FILE_TEXTS.failed], FILE_TEXTS.failed],
  [['网络异常'], '网络异常，请稍后重试'],
  [['下载失败'], '下载失败，请稍后重试'],
  [['获取视频信息失败'], '获取视频信息失败'],
  [['视频预处理失败'], '视频预处理失败'],
];

/** The short form of a failure text that a row shows; the first matching rule wins. */
export function formatDisplayError(text: string | null | undefined, fallback = GENERIC_FAILURE): string {
  if (!text) return fallback;
  for (const [needles, shown] of DISPLAY_RULES) {
    if (needles.some((needle) => text.includes(needle))) return shown;
  }
  return fallback;
}

/** The failure text sent to the server for an error: "生成失败(" + its formatted message + ")". */
export function failureText(error: unknown): string {
  return `${GENERIC_FAILURE}(${formatErrorMessage(error)})`;
}

function valueOrEmpty(value: unknown): string {
  return value === undefined || value === null || value === '' ? 'empty' : String(value);
}

/** The detail of a failed download: its present fields in a fixed order, else its JSON. */
export function formatDownloadErrorDetail(failure: unknown): string {
  if (failure === null || failure === undefined) return '';
  if (typeof failure === 'string') return failure;
  if (!isRecord(failure)) return String(failure);
  const parts: string[] = [];
  for (const field of ['code', 'statusCode', 'errMsg', 'message']) {
    if (field in failure) parts.push(`${field}=${String(failure[field])}`);
  }
  for (const field of ['tempFilePath', 'filePath', 'from', 'to']) {
    if (field in failure) parts.push(`${field}=${valueOrEmpty(failure[field])}`);
  }
  const nested = failure.error;
  if (isRecord(nested)) {
    for (const [field, label] of [
      ['code', 'errorCode'],
      ['statusCode', 'errorStatusCode'],
      ['errMsg', 'errorErrMsg'],
      ['message', 'errorMessage'],
    ]) {
      if (field in nested) parts.push(`${label}=${String(nested[field])}`);
    }
  }
  return parts.length ? parts.join(', ') : jsonText(failure);
}

const NETWORK_WORDS = [
  'downloadfile:fail',
  'timeout',
  'timed out',
  'network',
  'socket',
  'connection',
  'reset',
  'aborted',
  'dns',
  'ssl',
  'tls',
  'certificate',
  'host',
  'unreachable',
  'refused',
];

/** Whether a download failed for the network's sake (no answer, time-out, refused connection, ...). */
export function isNetworkDownloadError(failure: unknown): boolean {
  if (failure === null || failure === undefined) return false;
  if (typeof failure === 'string') return NETWORK_WORDS.some((word) => failure.toLowerCase().includes(word));
  if (!isRecord(failure)) return false;
  const nested = isRecord(failure.error) ? failure.error : null;
  const statusCode = failure.statusCode !== undefined ? failure.statusCode : nested?.statusCode;
  if (statusCode === null) return true;
  const code = failure.code !== undefined ? failure.code : nested?.code;
  const texts = [code, failure.errMsg, failure.message, nested?.errMsg, nested?.message]
    .filter((value) => value !== undefined && value !== null)
    .map(String)
    .join(' ')
    .toLowerCase();
  return NETWORK_WORDS.some((word) => texts.includes(word));
}

/** A download's error: `{ message: "{kind}：{file name}（{detail}）" }`, the kind telling network from other failures. */
export interface DownloadError {
  message: string;
  /** The platform's failure or answer, for the log. */
  cause: unknown;
}

/** The file text of a download whose body could not be stored ("文件读写失败", "存储空间不足"), else null. */
function storageFailureText(failure: unknown): string | null {
  if (!isRecord(failure) || 'errMsg' in failure) return null;
  if (failure.code === NO_SPACE_CODE) return FILE_TEXTS.noSpace;
  return failure.message === FILE_TEXTS.failed || failure.message === FILE_TEXTS.noSpace ? failure.message : null;
}

export function createDownloadError(fileName: string, failure: unknown): DownloadError {
  const kind = storageFailureText(failure) ?? (isNetworkDownloadError(failure) ? '网络异常' : '下载失败');
  const detail = formatDownloadErrorDetail(failure);
  return { message: `${kind}：${fileName}${detail ? `（${detail}）` : ''}`, cause: failure };
}
