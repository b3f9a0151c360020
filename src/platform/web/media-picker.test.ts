import { afterEach, describe, expect, it, vi } from 'vitest';

import { createMemoryFiles } from '../testing/memory-files';
import { createWebMediaPicker, safeFileName } from './media-picker';

/** Answers the next file input the picker opens: with files (a `change`) or with a `cancel`. */
function answerInput(files: File[] | 'cancel'): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
      click.mockRestore();
      resolve(this);
      queueMicrotask(() => {
        if (files === 'cancel') {
          this.dispatchEvent(new Event('cancel'));
          return;
        }
        Object.defineProperty(this, 'files', { value: files, configurable: true });
        this.dispatchEvent(new Event('change'));
      });
    });
  });
}

afterEach(() => vi.restoreAllMocks());

describe('web media picker', () => {
  it.each([
    ['clip.MOV', 'clip.MOV'],
    ['我的 视频 (1).mp4', '我的 视频 (1).mp4'],
    ['a/b\\c:d*e?"f"<g>|h.mp4', 'a_b_c_d_e__f__g__h.mp4'],
    ['..', 'file'],
    ['', 'file'],
    [`${'长'.repeat(200)}.mp4`, `${'长'.repeat(116)}.mp4`],
  ])('names the copy of %j as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('copies each chosen file into a fresh directory under its own name, dropping those beyond count', async () => {
    const files = createMemoryFiles();
    const picker = createWebMediaPicker(files);
    const chosen = [new File(['one'], 'clip.MOV', { type: 'video/quicktime' }), new File(['two'], 'clip', { type: '' }), new File(['3'], 'x.mp4')];
    const opened = answerInput(chosen);
    const copying = vi.fn();
    const result = await picker.chooseMedia!({ count: 2, mediaType: ['video'], sourceType: ['album'], maxDuration: 30, onCopyStart: copying });
    const input = await opened;
    expect(input.accept).toBe('video/*');
    expect(input.multiple).toBe(true);
    expect(copying).toHaveBeenCalledOnce();
    expect(result.dropped).toBe(1);
    const [first, second] = result.tempFiles;
    expect(first).toMatchObject({ name: 'clip.MOV', fileType: 'video', size: 3 });
    expect(first.tempFilePath).toMatch(/^\/_doc\/picked\/[^/]+\/clip\.MOV$/);
    expect(second.tempFilePath).toMatch(/^\/_doc\/picked\/[^/]+\/clip$/);
    expect(first.tempFilePath.split('/')[3]).not.toBe(second.tempFilePath.split('/')[3]);
    expect(files.text(first.tempFilePath)).toBe('one');
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);

    await picker.release(first.tempFilePath);
    expect(files.text(first.tempFilePath)).toBeUndefined();
    expect(files.text(second.tempFilePath)).toBe('two');
  });

  it('reports a cancel of the chooser as a cancel and of the gallery as an empty pick', async () => {
    const picker = createWebMediaPicker(createMemoryFiles());
    answerInput('cancel');
    await expect(picker.chooseMedia!({ count: 1, mediaType: ['image'], sourceType: ['album'], maxDuration: 30 })).rejects.toMatchObject({
      message: expect.stringContaining('cancel'),
    });
    answerInput('cancel');
    expect(await picker.pickFromGallery({ count: 9, filter: 'video' })).toEqual({ paths: [], dropped: 0 });
    answerInput('cancel');
    expect(await picker.pickPicture()).toBeNull();
  });

  it('releases only picked copies, never another file or the picked root', async () => {
    const files = createMemoryFiles();
    files.put('_doc/album/original.mp4', 'keep');
    files.put('_doc/picked/x1/a.mp4', 'copy');
    const picker = createWebMediaPicker(files);
    for (const path of ['_doc/album/original.mp4', '/_doc/picked', '/_doc/picked/', 'content://media/1', '/_doc/picked/../album/original.mp4']) {
      await picker.release(path);
    }
    expect(files.text('_doc/album/original.mp4')).toBe('keep');
    expect(files.text('_doc/picked/x1/a.mp4')).toBe('copy');
    await picker.release('_doc/picked/x1/a.mp4');
    expect(files.text('_doc/picked/x1/a.mp4')).toBeUndefined();
  });
});
