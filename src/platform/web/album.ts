/**
 * The album in the browser: the file is handed to the browser as a download under its name. A save comes minutes
 * after the user's tap, when a share sheet may no longer open, so a download is what works. A picture's bytes are
 * copied into memory first (pictures are small), so the caller may remove its file as soon as the save resolves; a
 * video is handed over as the file itself (a copy of hundreds of megabytes would not fit), so its file must stay
 * until the browser has taken it.
 */
import type { AlbumService } from '../album';
import { appError, FILE_TEXTS, NOT_FOUND_CODE } from '../errors';
import type { FileSystemService } from '../files';

/** How long the object URL stays alive for the browser to start the download. */
const RELEASE_AFTER_MS = 60000;

export function createWebAlbum(files: FileSystemService): AlbumService {
  const hand = async (operation: string, path: string, name: string, copy: boolean) => {
    let file: File;
    try {
      const entry = await files.resolve(path);
      if (!entry.isFile) throw appError('not a file');
      file = await files.readFile(path);
    } catch {
      // The user reads the Chinese text; the platform's own words stay for logs and reports.
      throw appError(FILE_TEXTS.notFound, NOT_FOUND_CODE, `${operation}:fail file not found: ${path}`);
    }
    const url = URL.createObjectURL(copy ? new Blob([await file.arrayBuffer()], { type: file.type }) : file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
    return { path: name };
  };
  return {
    saveVideo: (path) => hand('saveVideo', path, path.slice(path.replace(/\\/g, '/').lastIndexOf('/') + 1), false),
    saveImage: (path, name) => hand('saveImage', path, name, true),
  };
}
