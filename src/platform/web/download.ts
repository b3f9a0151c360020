/**
 * Downloads with `fetch`, streamed into the document directory: the body goes chunk by chunk into a temporary file,
 * never whole in memory. The request carries no credentials and no headers of the app. Works over any
 * `FileSystemService` and any `fetch`, so Node runs the same code in tests and benchmarks.
 */
import { DOWNLOAD_TEMP_DIR, DOWNLOAD_TIMEOUT_MS, type DownloadFailure, type DownloadService } from '../download';
import type { FileSystemService } from '../files';

function fail(message: string, statusCode: number | null, code?: number): DownloadFailure {
  return { errMsg: `downloadFile:fail ${message}`, message, statusCode, ...(code === undefined ? {} : { code }) };
}

function tempName(): string {
  return `download_${Date.now()}_${Math.random().toString(36).slice(2, 10)}.tmp`;
}

export function createFetchDownload(
  files: FileSystemService,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): DownloadService {
  return {
    async download({ url, timeout = DOWNLOAD_TIMEOUT_MS, onProgress, signal }) {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(
        () => {
          timedOut = true;
          controller.abort();
        },
        Math.min(timeout, DOWNLOAD_TIMEOUT_MS),
      );
      const onAbort = () => controller.abort();
      signal?.addEventListener('abort', onAbort);
      const reason = () => (timedOut ? fail('timeout', null) : fail('aborted', null, signal?.aborted ? 0 : undefined));
      try {
        if (!/^https?:\/\//i.test(url)) throw fail(`not an http(s) URL: ${url}`, null);
        let response: Response;
        try {
          response = await fetchImpl(url, {
            credentials: 'omit',
            redirect: 'follow',
            signal: controller.signal,
            cache: 'no-store',
          });
        } catch (error) {
          if (controller.signal.aborted) throw reason();
          throw fail(`network error: ${(error as { message?: string }).message ?? String(error)}`, null);
        }
        // A compressed body's length is not that of the bytes read, so only a plain body is held to its length.
        const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
        const length = encoded ? 0 : Number(response.headers.get('content-length') ?? 0);
        const target = `${DOWNLOAD_TEMP_DIR}/${tempName()}`;
        let written: number;
        try {
          written = await files.write(target, response.body ?? new Blob([]), {
            signal: controller.signal,
            onProgress:
              onProgress && length > 0
                ? ({ written: bytes }) => onProgress(Math.min(100, (bytes / length) * 100))
                : undefined,
          });
        } catch (error) {
          if (controller.signal.aborted) throw reason();
          throw fail(`body not received: ${(error as { message?: string }).message ?? String(error)}`, response.status);
        }
        if (length > 0 && written < length) {
          await files.removeFile(target).catch(() => undefined);
          throw fail(`connection closed after ${written} of ${length} bytes`, response.status);
        }
        const header: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          header[name] = value;
        });
        return { statusCode: response.status, tempFilePath: files.toAbsolutePath(target), header };
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}
