/*
 * Runs the web album over in-memory files and watches the link it clicks, covering one saved video
 * and one missing file. The click is replaced by a recorder, so no real download starts.
 */
import { describe, expect, it, vi } from 'vitest';

import { createMemoryFiles } from '../testing/memory-files';

import { createWebAlbum } from './album';

describe('web album', () => {
  it('hands the file to the browser as a download under its name and gives that name', async () => {
    const files = createMemoryFiles();
    files.put('_doc/out123.mp4', 'video bytes');
    const clicks: Array<{ download: string; href: string }> = [];
    // A plain `function` is needed here: `this` is the clicked link, read before the album removes
    // it from the page.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ download: this.download, href: this.href });
    });
    try {
      await expect(createWebAlbum(files).saveVideo('/_doc/out123.mp4')).resolves.toEqual({ path: 'out123.mp4' });
      expect(clicks).toEqual([{ download: 'out123.mp4', href: expect.stringMatching(/^blob:/) as string }]);
      expect(document.querySelector('a[download]')).toBeNull();
    } finally {
      // The spy sits on the shared prototype, so it must go even when an expectation fails.
      click.mockRestore();
    }
  });

  it('refuses a missing file', async () => {
    await expect(createWebAlbum(createMemoryFiles()).saveVideo('_doc/none.mp4')).rejects.toEqual({
      message: '文件不存在',
      code: 'ENOENT',
      detail: 'saveVideo:fail file not found: _doc/none.mp4',
    });
  });
});
