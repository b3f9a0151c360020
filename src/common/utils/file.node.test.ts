// @vitest-environment node
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { isNotFound } from '@/common/errors';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/testing';
import { createNodeFiles, readText, type NodeFiles } from '@/platform/testing/node-files';

import {
  dirSizeText,
  ensureDir,
  escapeGlob,
  formatSize,
  listFiles,
  moveFile,
  playableUrl,
  removeDir,
  removeFile,
  removeFilesByGlob,
  resolveEntry,
  toFileUrl,
  toPlainPath,
  writeFileFrom,
  writeTextFile,
} from './file';

/**
 * One temporary directory for the whole run; each test gets its own "case-" directory inside it,
 * so a single recursive removal at the end takes everything.
 */
let tmp: string;
let files: NodeFiles;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'file-test-'));
});
afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});
beforeEach(async () => {
  // `files` works on a real directory, made anew for each test. Tests may therefore replace its
  // methods, as some do with `removeFile` and `resolve`, without affecting the next one.
  files = await createNodeFiles(await fs.mkdtemp(path.join(tmp, 'case-')));
  // `files` must follow the spread, or the fake platform's own file service would win. The
  // functions under test call `platform()` on each use, so they pick up this one.
  setPlatform({ ...createFakePlatform(), files });
});

/**
 * Writes through Node directly rather than through the functions under test, creates missing
 * parent directories, and gives the absolute path.
 */
async function put(relative: string, content: string | Buffer = 'x'): Promise<string> {
  const full = path.join(files.docRoot, relative);
  await fs.mkdir(path.dirname(full), { recursive: true });
  await fs.writeFile(full, content);
  return full;
}

describe('listFiles and removeFilesByGlob', () => {
  // The names are near misses of the patterns: "abmp4" would match "a.mp4" if the dot were not
  // escaped, "xpre_12_a.mp4" would match "pre_12_*" without the anchor at the start, and
  // "PRE_12_b.mp4" would match if case were ignored.
  const names = [
    'pre_12_a.mp4',
    'pre_12_.mp4',
    'pre_123_a.mp4',
    'xpre_12_a.mp4',
    'PRE_12_b.mp4',
    'a.mp4',
    'abmp4',
    'a(1)+[x].mp4',
  ];

  beforeEach(async () => {
    for (const name of names) await put(`mergeData/${name}`);
    // The directory's name fits "pre_12_*" too, so only the `isFile` filter keeps it out of the
    // results.
    await fs.mkdir(path.join(files.docRoot, 'mergeData/pre_12_dir'));
  });

  // "pre_12_*" becomes the expression "^pre_12_.*$", where the star may also stand for nothing, so
  // "pre_12_.mp4" and "pre_12_a.mp4" both match. "pre_12" without a star must equal the whole name
  // and finds nothing.
  it.each([
    ['pre_12_*', ['pre_12_.mp4', 'pre_12_a.mp4']],
    ['a.mp4', ['a.mp4']],
    ['*.mp4', names.filter((name) => name.endsWith('.mp4')).sort()],
    ['a(1)+[x].mp4', ['a(1)+[x].mp4']],
    ['*', [...names].sort()],
    ['pre_12', []],
  ])('pattern %s keeps exactly %j (files only, case-sensitive, whole name)', async (pattern, expected) => {
    const found = await listFiles('_doc/mergeData/', pattern);
    // Both sides are sorted because the order of a directory listing is not part of what is
    // promised.
    expect(found.map((full) => path.basename(full)).sort()).toEqual(expected);
    for (const full of found) expect(full).toBe(path.join(files.docRoot, 'mergeData', path.basename(full)));
  });

  it('gives [] for a directory that does not exist', async () => {
    await expect(listFiles('_doc/nothing/', 'pre_12_*')).resolves.toEqual([]);
  });

  it('removes every match at once and keeps the rest; one failing removal does not stop the others', async () => {
    // The real function is kept before the replacement, so that the other match is still deleted
    // from the disk.
    const realRemove = files.removeFile;
    files.removeFile = vi.fn(async (p: string) => {
      if (p.endsWith('pre_12_.mp4')) throw { message: 'disk says no' };
      return realRemove(p);
    });
    const removed = await removeFilesByGlob('_doc/mergeData/', 'pre_12_*');
    // The result lists what matched, not what was deleted: "pre_12_.mp4" appears here although its
    // removal failed and the file is still there.
    expect(removed.map((full) => path.basename(full)).sort()).toEqual(['pre_12_.mp4', 'pre_12_a.mp4']);
    const left = (await fs.readdir(path.join(files.docRoot, 'mergeData'))).sort();
    expect(left).toContain('pre_12_.mp4');
    expect(left).not.toContain('pre_12_a.mp4');
    expect(left).toContain('pre_123_a.mp4');
  });
});

describe('escapeGlob', () => {
  it('escapes every operator but "*"', () => {
    // `globMatcher` splits the pattern at each "*" before it escapes the pieces, and the star left
    // alone here fits that. The doubled backslashes are only the string literal's notation: "."
    // comes out as one backslash and a dot.
    expect(escapeGlob('|\\{}()[]^$+?.*a')).toBe('\\|\\\\\\{\\}\\(\\)\\[\\]\\^\\$\\+\\?\\.*a');
  });
});

describe('path forms', () => {
  it.each([
    ['/storage/a.mp4', 'file:///storage/a.mp4'],
    ['file:///storage/a.mp4', 'file:///storage/a.mp4'],
    ['C:\\x\\a.mp4', 'file:///C:/x/a.mp4'],
    ['file://C:\\x\\a.mp4', 'file:///C:/x/a.mp4'],
    ['content://media/external/video/1', 'content://media/external/video/1'],
    ['blob:http://localhost/1234', 'blob:http://localhost/1234'],
    ['https://cdn.example.com/a.mp4', 'https://cdn.example.com/a.mp4'],
    ['/_doc/视频 1.mp4', 'file:///_doc/视频 1.mp4'],
    ['', ''],
    [undefined, ''],
  ])('toFileUrl(%j) = %j', (input, expected) => {
    expect(toFileUrl(input)).toBe(expected);
  });

  it.each([
    ['file:///storage/a.mp4', '/storage/a.mp4'],
    ['/storage/a.mp4', '/storage/a.mp4'],
    ['content://media/external/video/1', 'content://media/external/video/1'],
    ['http://host/a.mp4', 'http://host/a.mp4'],
    ['file://file:///x', 'file:///x'],
    [null, ''],
  ])('toPlainPath(%j) = %j', (input, expected) => {
    expect(toPlainPath(input)).toBe(expected);
  });
});

describe('writeTextFile', () => {
  it('truncates: a shorter text over a longer file leaves only the shorter text', async () => {
    await ensureDir('_doc/mergeData/');
    await writeTextFile('_doc/mergeData/concat.txt', "file '/long/path/one.mp4'\nfile '/long/path/two.mp4'\n");
    // The backslash form must be normalised to the same file as above; otherwise the longer text
    // would still be there when it is read back.
    await writeTextFile('_doc\\mergeData\\concat.txt', 'short\n');
    expect(await readText(files, '_doc/mergeData/concat.txt')).toBe('short\n');
  });

  it('writes UTF-8 and accepts the absolute form', async () => {
    await ensureDir('_doc/mergeData/');
    await writeTextFile(`${files.docRoot}/mergeData/名单.txt`, "file '/_doc/视频.mp4'\n");
    expect(await readText(files, '_doc/mergeData/名单.txt')).toBe("file '/_doc/视频.mp4'\n");
  });

  it('fails when the directory does not exist', async () => {
    // `writeTextFile` resolves the directory before writing, so a missing one rejects as not found
    // instead of being created.
    await expect(writeTextFile('_doc/missing/concat.txt', 'x')).rejects.toSatisfy(isNotFound);
  });
});

describe('removeFile', () => {
  it('completes when the file is removed twice', async () => {
    const full = await put('mergeData/a.mp4');
    await removeFile(full);
    // The second call finds no entry and returns before it reaches the platform's removal.
    await removeFile(full);
    await expect(fs.stat(full)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails when the removal itself fails', async () => {
    // The file has to exist: for a missing one `removeFile` returns quietly and the failing
    // replacement below would not be reached.
    await put('a.mp4');
    files.removeFile = async () => {
      throw { message: 'read-only' };
    };
    await expect(removeFile('_doc/a.mp4')).rejects.toEqual({ message: 'read-only' });
  });
});

describe('ensureDir and resolveEntry', () => {
  it('creates a missing directory, accepts an existing one, and gives the root for the bare prefix', async () => {
    const made = await ensureDir('_doc/mergeData/');
    expect(made).toMatchObject({ isDirectory: true, fullPath: path.join(files.docRoot, 'mergeData') });
    await expect(ensureDir('_doc/mergeData/')).resolves.toMatchObject({ isDirectory: true });
    // Nothing follows the first slash, so `ensureDir` resolves the root itself and asks for no
    // directory to be made.
    await expect(ensureDir('_doc/')).resolves.toMatchObject({ fullPath: files.docRoot });
  });

  it('rejects a missing path with a not-found error and an entry without full path with 路径不存在', async () => {
    await expect(resolveEntry('_doc/none.mp4')).rejects.toSatisfy(isNotFound);
    // The lookup succeeds here but yields an empty `fullPath`, so the rejection comes from the
    // check in `resolveEntry` itself.
    files.resolve = async () => ({ name: 'x', fullPath: '', isFile: true, isDirectory: false });
    await expect(resolveEntry('_doc/x')).rejects.toEqual({ message: '路径不存在' });
  });

  it('refuses paths that climb out of the document directory', async () => {
    // `resolveEntry` has no path check of its own, so the refusal comes from the platform's file
    // service. The `detail` tells the two reasons apart: a ".." segment here, an absolute path
    // outside the root below.
    await expect(resolveEntry('_doc/../etc/passwd')).rejects.toMatchObject({
      message: '文件路径无效',
      detail: expect.stringContaining('not allowed'),
    });
    await expect(resolveEntry('/etc/passwd')).rejects.toMatchObject({
      message: '文件路径无效',
      detail: expect.stringContaining('outside'),
    });
  });
});

describe('dirSizeText', () => {
  // Below 1024 bytes both decimals stay: 512 / 1024 gives "0.50". From 1024 on trailing zeros go:
  // 1536 gives "1.50", then "1.5". One byte short of a megabyte rounds to "1024.00", yet stays in
  // KB because the unit is chosen from the byte count, not from the rounded value.
  it.each([
    [0, '0.00 KB'],
    [512, '0.50 KB'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1 MB'],
    [2.25 * 1024 ** 3, '2.25 GB'],
  ])('%d bytes show as %s', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });

  it('adds up everything inside the directory, recursively', async () => {
    await put('a.bin', Buffer.alloc(1000));
    await put('mergeData/b.bin', Buffer.alloc(24));
    await put('mergeData/deep/c.bin', Buffer.alloc(512));
    // 1000 + 24 + 512 = 1536 bytes, and 1536 / 1024 = 1.5.
    expect(await dirSizeText('_doc/')).toBe('1.5 KB');
  });

  it('fails on a missing directory', async () => {
    await expect(dirSizeText('_doc/none/')).rejects.toSatisfy(isNotFound);
  });
});

describe('platform additions', () => {
  it('moves a file into a directory under a new name, replacing what was there', async () => {
    const from = await put('tmp/download.part', 'new');
    await put('mergeData/a.mp4', 'old');
    const moved = await moveFile(from, '_doc/mergeData/', 'a.mp4');
    expect(moved).toBe(path.join(files.docRoot, 'mergeData/a.mp4'));
    expect(await readText(files, moved)).toBe('new');
    await expect(fs.stat(from)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('streams a body into a file and reports progress; a failing stream leaves no file', async () => {
    // Each pull hands out one chunk, and the stream closes once the list is empty.
    const chunks = ['abc', 'defg'];
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = chunks.shift();
        if (next) controller.enqueue(new TextEncoder().encode(next));
        else controller.close();
      },
    });
    const progress: number[] = [];
    // The directory "in" was not made beforehand, so the write has to create it. The result is the
    // total of 3 + 4 bytes, and `written` is a running total rather than the size of a chunk.
    expect(await writeFileFrom('_doc/in/clip.mp4', body, { onProgress: (p) => progress.push(p.written) })).toBe(7);
    expect(progress).toEqual([3, 7]);
    expect(await readText(files, '_doc/in/clip.mp4')).toBe('abcdefg');

    const broken = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array([1, 2]));
        controller.error(new Error('connection reset'));
      },
    });
    // The general text goes into `message`, while the stream's own error is kept in `detail`.
    await expect(writeFileFrom('_doc/in/broken.mp4', broken)).rejects.toMatchObject({
      message: '文件读写失败',
      detail: expect.stringContaining('connection reset'),
    });
    await expect(fs.stat(path.join(files.docRoot, 'in/broken.mp4'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('removes a directory with everything in it', async () => {
    await put('mergeData/deep/a.mp4');
    await removeDir('_doc/mergeData/');
    await expect(fs.stat(path.join(files.docRoot, 'mergeData'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('gives playable URLs for local files that can be released, and leaves remote URLs alone', async () => {
    await put('a.mp4');
    const local = await playableUrl('file:///_doc/a.mp4'.replace('/_doc', files.docRoot));
    expect(files.liveUrls.has(local.url)).toBe(true);
    local.release();
    // `liveUrls` holds the URLs not yet released, so an empty set shows that `release` gave this
    // one back.
    expect(files.liveUrls.size).toBe(0);
    expect((await playableUrl('https://cdn/a.mp4')).url).toBe('https://cdn/a.mp4');
  });
});
