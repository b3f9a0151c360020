/**
 * Downloads and the album for unit tests. The download fake serves scripted answers into the given files (so the
 * temporary file really exists); the album records what was saved and fails on demand.
 */
import { appError } from '../errors';
import type { AlbumService } from '../album';
import { DOWNLOAD_TEMP_DIR, type DownloadFailure, type DownloadOptions, type DownloadService } from '../download';
import type { FileSystemService } from '../files';

/** A scripted answer: a status with a body, or a failure (rejected as it stands). */
export type ScriptedDownload =
  { status: number; body: string | Uint8Array; header?: Record<string, string> } | { failure: DownloadFailure };

export interface FakeDownload extends DownloadService {
  /** Answers by URL; a URL not listed fails as a host that does not answer. */
  answers: Map<string, ScriptedDownload>;
  /** Every URL asked for, in order. */
  requested: string[];
}

export function createFakeDownload(files: FileSystemService): FakeDownload {
  let count = 0;
  const fake: FakeDownload = {
    answers: new Map(),
    requested: [],
    async download({ url, onProgress, signal }: DownloadOptions) {
      fake.requested.push(url);
      const answer = fake.answers.get(url) ?? {
        failure: {
          errMsg: 'downloadFile:fail host unreachable',
          message: '网络异常',
          detail: 'host unreachable',
          statusCode: null,
        },
      };
      if ('failure' in answer) throw answer.failure;
      if (signal?.aborted)
        throw {
          errMsg: 'downloadFile:fail aborted',
          message: '操作已取消',
          detail: 'aborted',
          statusCode: null,
          code: 0,
        } satisfies DownloadFailure;
      count += 1;
      const target = `${DOWNLOAD_TEMP_DIR}/fake_${count}.tmp`;
      const bytes = typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : answer.body;
      await files.write(target, new Blob([bytes as Uint8Array<ArrayBuffer>]));
      onProgress?.(100);
      return { statusCode: answer.status, tempFilePath: files.toAbsolutePath(target), header: { ...answer.header } };
    },
  };
  return fake;
}

export interface FakeAlbum extends AlbumService {
  /** The paths saved, in order (videos and pictures). */
  saved: string[];
  /** The names the pictures were saved under, in order. */
  savedNames: string[];
  /** When set, the next saves fail with this message. */
  failure: string | null;
}

/** An album over the given files: a save of a missing file is refused, as on a device. */
export function createFakeAlbum(files: FileSystemService): FakeAlbum {
  const check = async (operation: string, path: string) => {
    if (album.failure) throw appError(album.failure);
    try {
      if (!(await files.resolve(path)).isFile) throw new Error('not a file');
    } catch {
      throw appError(`${operation}:fail file not found: ${path}`);
    }
  };
  const album: FakeAlbum = {
    saved: [],
    savedNames: [],
    failure: null,
    async saveVideo(path) {
      await check('saveVideo', path);
      album.saved.push(path);
      return { path: `album://videos/${album.saved.length}/${path.slice(path.lastIndexOf('/') + 1)}` };
    },
    async saveImage(path, name) {
      await check('saveImage', path);
      album.saved.push(path);
      album.savedNames.push(name);
      return { path: `album://images/${album.saved.length}/${name}` };
    },
  };
  return album;
}
