/*
 * Runs referencedFiles over a fixed list of known files, with an in-memory reader in place of
 * IndexedDB. Each case pairs command arguments with the paths that must come back, and the reader
 * logs every path it is asked for so that the sizes can be checked afterwards. Both lists are
 * sorted before comparing, so order does not matter.
 */
import { describe, expect, it } from 'vitest';

import { referencedFiles } from './idb-doc';

/**
 * The clips are larger than 256 KiB (262,144 bytes), so asking the reader for one fails the size
 * check.
 */
const known = [
  { path: 'mergeData/concat.txt', size: 80 },
  { path: 'mergeData/a clip.mp4', size: 5_000_000 },
  { path: 'mergeData/b.mp4', size: 5_000_000 },
  { path: 'mergeData/unused.mp4', size: 5_000_000 },
  { path: 'bg/sky.png', size: 20_000 },
  { path: 'audio/voice.aac', size: 90_000 },
];
/**
 * The space in "a clip.mp4" shows that a path is matched as a substring, not as a word split from
 * the text.
 */
const texts: Record<string, string> = {
  'mergeData/concat.txt': "file '/_doc/mergeData/a clip.mp4'\nfile '/_doc/mergeData/b.mp4'\n",
};

describe('the files a command uses', () => {
  it.each<[string, string[], string[]]>([
    ['a plain input and output', ['-i', '/_doc/audio/voice.aac', '/_doc/out.mp4'], ['audio/voice.aac']],
    [
      'a concat list and the clips it names',
      ['-f', 'concat', '-safe', '0', '-i', '/_doc/mergeData/concat.txt', '-c', 'copy', '/_doc/x.mp4'],
      ['mergeData/a clip.mp4', 'mergeData/b.mp4', 'mergeData/concat.txt'],
    ],
    ['a picture inside a filter argument', ['-vf', "movie='/_doc/bg/sky.png'[bg];[0][bg]overlay"], ['bg/sky.png']],
    ['nothing of the tree', ['-i', 'https://media.example/x.mp4', 'out.mp4'], []],
  ])('%s', async (_name, args, expected) => {
    const read: string[] = [];
    const used = await referencedFiles(args, known, async (path) => {
      read.push(path);
      return texts[path] ?? null;
    });
    expect([...used].sort()).toEqual(expected.sort());
    // Large files are never read for paths.
    expect(read.every((path) => known.find((file) => file.path === path)!.size < 256 * 1024)).toBe(true);
  });
});
