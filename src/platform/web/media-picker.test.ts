/*
 * Runs the web picker against an in-memory file store with the file dialog faked. A picking test
 * first calls answerInput, which takes over the next input click, and then a picker method, which
 * creates the input and clicks it; the fake answers with a change or cancel event. A click made
 * before the fake is in place would reach the real method. File naming and cancel detection are
 * plain functions, checked from tables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createMemoryFiles } from '../testing/memory-files';
import { createWebMediaPicker, firesCancelEvent, safeFileName } from './media-picker';

/** Answers the next file input the picker opens: with files (a `change`) or with a `cancel`. */
function answerInput(files: File[] | 'cancel'): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    // The picker creates its input later, so the click is replaced on the prototype; a plain
    // function rather than an arrow makes "this" the clicked input.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (
      this: HTMLInputElement,
    ) {
      click.mockRestore();
      resolve(this);
      // Answers after click() has returned, as a real dialog does, instead of from inside the
      // call.
      queueMicrotask(() => {
        if (files === 'cancel') {
          this.dispatchEvent(new Event('cancel'));
          return;
        }
        // An own property hides the prototype's getter; a plain array works because the picker
        // reads it through Array.from.
        Object.defineProperty(this, 'files', { value: files, configurable: true });
        this.dispatchEvent(new Event('change'));
      });
    });
  });
}

afterEach(() => vi.restoreAllMocks());

describe('web media picker', () => {
  // Each reserved character gets its own underscore. In the last row 204 characters exceed the
  // limit of 120: ".mp4" takes 4 and the name keeps 116.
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

  // Rows lie on both sides of Chrome 113 and Safari 16.4. The CriOS row is decided by its Chrome
  // number, 118, and the last row has no browser version to read, which counts as false.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
      true,
    ],
    [
      'Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0.4844.88 Mobile Safari/537.36',
      false,
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      true,
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 15_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.6 Mobile/15E148 Safari/604.1',
      false,
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/118.0 Mobile/15E148 Safari/604.1',
      true,
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', true],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 15_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0',
      false,
    ],
  ])('tells whether %s fires a cancel event: %s', (userAgent, fires) => {
    expect(firesCancelEvent(userAgent)).toBe(fires);
  });

  it('copies each chosen file into a fresh directory under its own name, dropping those beyond count', async () => {
    const files = createMemoryFiles();
    const picker = createWebMediaPicker(files);
    const chosen = [
      new File(['one'], 'clip.MOV', { type: 'video/quicktime' }),
      new File(['two'], 'clip', { type: '' }),
      new File(['3'], 'x.mp4'),
    ];
    // Not awaited yet: it resolves at the click that chooseMedia makes below, so waiting here
    // would hang.
    const opened = answerInput(chosen);
    const copying = vi.fn();
    const result = await picker.chooseMedia!({
      count: 2,
      mediaType: ['video'],
      sourceType: ['album'],
      maxDuration: 30,
      onCopyStart: copying,
    });
    const input = await opened;
    expect(input.accept).toBe('video/*');
    expect(input.multiple).toBe(true);
    expect(copying).toHaveBeenCalledOnce();
    expect(result.dropped).toBe(1);
    const [first, second] = result.tempFiles;
    expect(first).toMatchObject({ name: 'clip.MOV', fileType: 'video', size: 3 });
    expect(first.tempFilePath).toMatch(/^\/_doc\/picked\/[^/]+\/clip\.MOV$/);
    expect(second.tempFilePath).toMatch(/^\/_doc\/picked\/[^/]+\/clip$/);
    // Splitting the absolute path gives an empty part, "_doc", "picked", then the copy's directory
    // at index 3.
    expect(first.tempFilePath.split('/')[3]).not.toBe(second.tempFilePath.split('/')[3]);
    expect(files.text(first.tempFilePath)).toBe('one');
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);

    await picker.release(first.tempFilePath);
    expect(files.text(first.tempFilePath)).toBeUndefined();
    expect(files.text(second.tempFilePath)).toBe('two');
  });

  it('reports a cancel of the chooser as a cancel and of the gallery as an empty pick', async () => {
    const picker = createWebMediaPicker(createMemoryFiles());
    void answerInput('cancel');
    await expect(
      picker.chooseMedia!({ count: 1, mediaType: ['image'], sourceType: ['album'], maxDuration: 30 }),
    ).rejects.toMatchObject({
      message: expect.stringContaining('cancel'),
    });
    // The fake is restored at its first click, so each pick needs a new answer.
    void answerInput('cancel');
    expect(await picker.pickFromGallery({ count: 9, filter: 'video' })).toEqual({ paths: [], dropped: 0 });
    void answerInput('cancel');
    expect(await picker.pickPicture()).toBeNull();
  });

  it('releases only picked copies, never another file or the picked root', async () => {
    const files = createMemoryFiles();
    files.put('_doc/album/original.mp4', 'keep');
    files.put('_doc/picked/x1/a.mp4', 'copy');
    const picker = createWebMediaPicker(files);
    // These stop at different checks: outside the root, the root without its slash, the root with
    // no directory after it. The ".." path begins like a picked copy but leads to the album file.
    for (const path of [
      '_doc/album/original.mp4',
      '/_doc/picked',
      '/_doc/picked/',
      'content://media/1',
      '/_doc/picked/../album/original.mp4',
    ]) {
      await picker.release(path);
    }
    expect(files.text('_doc/album/original.mp4')).toBe('keep');
    expect(files.text('_doc/picked/x1/a.mp4')).toBe('copy');
    await picker.release('_doc/picked/x1/a.mp4');
    expect(files.text('_doc/picked/x1/a.mp4')).toBeUndefined();
  });
});
