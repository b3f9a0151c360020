/**
 * File downloads from media hosts into a temporary file of the document directory, with progress. Uploads are the
 * API client's; a download is a plain request that carries no token and none of the app's private headers.
 */

/** The default and longest time a download may take, in ms. */
export const DOWNLOAD_TIMEOUT_MS = 600000;

export interface DownloadOptions {
  /** The http(s) URL of the file. */
  url: string;
  /** Ends the download when it takes longer, in ms (default 600000). */
  timeout?: number;
  /** The percentage received (0-100), after each chunk; only when the host tells the length. */
  onProgress?: (percent: number) => void;
  /** Ends the download; it then rejects and leaves no temporary file. */
  signal?: AbortSignal;
}

/**
 * How a download ended when the host answered: its HTTP status and the temporary file that holds the body
 * (any status: the caller checks `statusCode` and removes the file it does not keep).
 */
export interface DownloadResult {
  statusCode: number;
  /** The absolute platform path of the temporary file. */
  tempFilePath: string;
  /** The response headers as the host sent them (names may come in any case; compare them case-insensitively). */
  header: Record<string, string>;
}

/**
 * What a download rejects with when no whole answer arrived (no connection, time-out, abort, a body shorter than
 * its Content-Length). `errMsg` begins with "downloadFile:fail" and holds the transport's words, `message` is
 * Chinese ("网络异常" without an answer, "下载失败" for a broken one); `statusCode` is null when the host gave no
 * answer at all. A body that arrived but could not be stored rejects with the file's `AppError` instead
 * ("文件读写失败", or "存储空间不足" with `code` "ENOSPC"), with the answer's `statusCode` beside it.
 */
export interface DownloadFailure {
  errMsg: string;
  /** A Chinese text a toast may show. */
  message: string;
  /** The transport's own words, for logs and reports. */
  detail?: string;
  statusCode: number | null;
  /** 0 when the caller aborted (silent). */
  code?: number;
}

export interface DownloadService {
  /** Downloads a URL into a new temporary file; the body is streamed to the file, never held whole in memory. */
  download(options: DownloadOptions): Promise<DownloadResult>;
}

/** The directory of temporary downloads. */
export const DOWNLOAD_TEMP_DIR = '_doc/downloads';
