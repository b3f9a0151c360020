/**
 * The working files of one edit page, which go with it: the picked copy of the source and of any album picture
 * chosen as background, the source's still from the home, and the thumbnails this page took. The made video is
 * not among them (the history lists it until the settings hub clears it).
 */
import { messageOf } from '@/common/errors';
import { createLogger } from '@/common/log';

import { thumbName } from './thumbnail';

const log = createLogger('edit-files');

export interface PageFileServices {
  /** Removes a picked copy with its directory; leaves alone a path the picker did not make. */
  release(path: string): Promise<void>;
  /** Removes one file (nothing when it is gone already). */
  removeFile(path: string): Promise<void>;
  /** Removes the files of "_doc/" whose names match the glob pattern. */
  removeMatching(pattern: string): Promise<unknown>;
}

/** The glob of the thumbnails an edit page took under its token. */
export function thumbPatternOf(token: string): string {
  return thumbName(token, '*').replace(/^_doc\//, '');
}

export function createPageFiles(services: PageFileServices, token: string) {
  const copies = new Set<string>();
  const files = new Set<string>();
  let released = false;

  function fail(what: string, path: string) {
    return (error: unknown) => log.warn(`${what} not removed`, path, messageOf(error, String(error)));
  }

  return {
    /** A picked copy the page works on (the source, an album background); a remote URL is not a file. */
    copy(path: string): void {
      if (path && !/^https?:/i.test(path)) copies.add(path);
    },
    /** A file of its own that the page was handed (the source's still). */
    file(path: string): void {
      if (path && !/^https?:/i.test(path)) files.add(path);
    },
    /** Removes every file of the page, once; a file that cannot go is logged and the others still go. */
    async release(): Promise<void> {
      if (released) return;
      released = true;
      await Promise.all([
        ...[...copies].map((path) => services.release(path).catch(fail('picked copy', path))),
        ...[...files].map((path) => services.removeFile(path).catch(fail('file', path))),
        services.removeMatching(thumbPatternOf(token)).catch(fail('thumbnails', thumbPatternOf(token))),
      ]);
    },
  };
}
