/*
 * Checks that an edit page's working files go when it is released, and that nothing else does. The
 * fake services note each successful removal, and the tests compare those notes after files were
 * registered and released.
 */
import { describe, expect, it, vi } from 'vitest';

import { createPageFiles, thumbPatternOf, type PageFileServices } from './page-files';
import { thumbName } from './thumbnail';

/**
 * Paths listed in `failing` are refused and leave no note in `done`.
 */
function fakeFiles(failing: string[] = []) {
  const done: string[] = [];
  const act = (what: string) => async (path: string) => {
    if (failing.includes(path)) throw { message: 'NoModificationAllowedError' };
    done.push(`${what} ${path}`);
  };
  const services: PageFileServices = {
    release: act('release'),
    removeFile: act('remove'),
    removeMatching: act('match'),
  };
  return { services, done };
}

describe('the edit page files', () => {
  it('the thumbnail pattern matches this page thumbnails only', () => {
    // Turns the glob into an anchored expression. The dots are escaped before the star becomes
    // ".*", as the other order would escape that new dot too.
    const pattern = new RegExp(`^${thumbPatternOf('k3x').replace(/\./g, '\\.').replace('*', '.*')}$`);
    expect(pattern.test(thumbName('k3x', '0.10').replace('_doc/', ''))).toBe(true);
    // The token k3x is a prefix of k3xy, so the pattern must not let the star begin right after
    // the token.
    expect(pattern.test(thumbName('k3xy', '0.10').replace('_doc/', ''))).toBe(false);
    expect(pattern.test(thumbName('other', '2.00').replace('_doc/', ''))).toBe(false);
  });

  it('releases the picked copies, removes its own files and thumbnails once; remote backgrounds are no files', async () => {
    const { services, done } = fakeFiles();
    const files = createPageFiles(services, 'k3x');
    files.copy('/_doc/picked/a1/clip.mp4');
    files.copy('https://media.example/bg.jpg');
    files.copy('/_doc/picked/b2/相册.jpg');
    // A path registered twice is released once, since the copies are kept in a set.
    files.copy('/_doc/picked/b2/相册.jpg');
    files.file('/_doc/thumb_9z.jpg');
    files.file('');
    await files.release();
    await files.release();
    // Sorted on both sides, because the removals start together and their order is not promised.
    expect(done.sort()).toEqual(
      [
        'release /_doc/picked/a1/clip.mp4',
        'release /_doc/picked/b2/相册.jpg',
        'remove /_doc/thumb_9z.jpg',
        `match ${thumbPatternOf('k3x')}`,
      ].sort(),
    );
  });

  it('a file that cannot go is logged and the others still go', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { services, done } = fakeFiles(['/_doc/picked/a1/clip.mp4']);
      const files = createPageFiles(services, 'k3x');
      files.copy('/_doc/picked/a1/clip.mp4');
      files.file('/_doc/thumb_9z.jpg');
      // Resolves despite the refused copy, because each removal catches its own error.
      await files.release();
      expect(done).toContain('remove /_doc/thumb_9z.jpg');
      expect(warn.mock.calls.flat().join(' ')).toContain('/_doc/picked/a1/clip.mp4');
    } finally {
      warn.mockRestore();
    }
  });
});
