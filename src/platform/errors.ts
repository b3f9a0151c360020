/**
 * The one error shape of the app. Failures travel as rejected promises carrying an `AppError`; the platform raises
 * them (and imports nothing above it), `@/common/errors` hands the same module to the rest of the app.
 *
 * `message` is what a user may see: always Chinese for errors the app makes itself. What the platform or a
 * library said in its own words stays on the error as `detail`, for logs and reports and for helpers that look
 * for a system code in it ("ENOSPC" and the like).
 */
export interface AppError {
  /** The Chinese text a toast or an alert box shows. */
  message: string;
  /**
   * A number for the silence rule (below 1: superseded or cancelled, nothing is shown); a text where the system
   * names the failure with one (file errors "ENOENT", "ENOSPC"; transport codes of downloads).
   */
  code?: number | string;
  /** The platform's or library's own text, never shown to the user. */
  detail?: string;
}

/** Code of a path that does not exist. */
export const NOT_FOUND_CODE = 'ENOENT';
/** Code of a full disk or an exhausted storage quota. */
export const NO_SPACE_CODE = 'ENOSPC';
/** Numeric code of cancelled or superseded work: silent. */
export const CANCELLED_CODE = 0;

/** Texts of the file errors. */
export const FILE_TEXTS = {
  notFound: '文件不存在',
  noSpace: '存储空间不足',
  failed: '文件读写失败',
  cancelled: '操作已取消',
  outside: '文件路径无效',
} as const;

/** An `AppError`; `code` and `detail` only when given. */
export function appError(message: string, code?: number | string, detail?: string): AppError {
  const error: AppError = { message };
  if (code !== undefined) error.code = code;
  if (detail !== undefined && detail !== message) error.detail = detail;
  return error;
}

function field(error: unknown, name: string): unknown {
  return error && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}

/** Whether nothing is to be shown for an error: true only for a numeric `code` below 1. */
export function isSilent(error: unknown): boolean {
  const code = field(error, 'code');
  return typeof code === 'number' && code < 1;
}

/** The error's `message` when it has a text one, else `fallback`. */
export function messageOf(error: unknown, fallback = ''): string {
  const message = field(error, 'message');
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** The platform's own text of an error (its `detail`, else its message, else the value as text), for logs. */
export function detailOf(error: unknown): string {
  const detail = field(error, 'detail');
  if (typeof detail === 'string' && detail) return detail;
  const message = field(error, 'message');
  if (message !== undefined && message !== null) return String(message);
  return error === undefined || error === null ? '' : String(error);
}

/** Whether an error says that a path does not exist (by its code, or by the system's own text). */
export function isNotFound(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  if (field(error, 'code') === NOT_FOUND_CODE) return true;
  return /no such file or directory/i.test(detailOf(error));
}

/** The error of a path that does not exist. */
export function notFound(path: string): AppError {
  return appError(FILE_TEXTS.notFound, NOT_FOUND_CODE, `ENOENT: no such file or directory, '${path}'`);
}

/** The silent error of a write or a transfer that was stopped on purpose. */
export function cancelled(detail = 'aborted'): AppError {
  return appError(FILE_TEXTS.cancelled, CANCELLED_CODE, detail);
}

// DOMException names of the browser's file system API and the code each stands for.
const DOM_CODES: Record<string, string> = {
  NotFoundError: NOT_FOUND_CODE,
  TypeMismatchError: NOT_FOUND_CODE,
  QuotaExceededError: NO_SPACE_CODE,
};

/**
 * A failure of a file operation on `path` as an `AppError`: the system's code kept ("ENOENT", "ENOSPC", ...),
 * a Chinese message by code, the system's text as `detail`. An error that is an `AppError` already (with a
 * Chinese message the platform chose) passes unchanged.
 */
export function fileError(error: unknown, path: string): AppError {
  if (isAppError(error)) return error;
  const name = field(error, 'name');
  const rawCode = field(error, 'code');
  const text = detailOf(error);
  const code =
    (typeof name === 'string' && DOM_CODES[name]) ||
    (typeof rawCode === 'string' ? rawCode : undefined) ||
    Object.entries(DOM_CODES).find(([domName]) => text.includes(domName))?.[1];
  if (code === NOT_FOUND_CODE || code === 'ENOTDIR') return notFound(path);
  const detail = typeof name === 'string' && name !== 'Error' && !text.startsWith(name) ? `${name}: ${text}` : text;
  return appError(
    code === NO_SPACE_CODE ? FILE_TEXTS.noSpace : FILE_TEXTS.failed,
    code,
    detail ? `${detail} (${path})` : path,
  );
}

/** Whether a value is an `AppError` the platform made: a plain record with a Chinese `message`. */
export function isAppError(error: unknown): error is AppError {
  if (!error || typeof error !== 'object' || error instanceof Error) return false;
  const message = field(error, 'message');
  return typeof message === 'string' && /[\u4e00-\u9fff]/.test(message);
}
