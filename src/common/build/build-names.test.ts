/*
 * Checks the strings a build is assembled from: local file names taken from URLs, cache names of
 * prepared clips, concat list lines and filled pipeline commands. Expected values are written out
 * literally, because names must come out the same in a later run for cached files to be found
 * again. The template cases feed filled commands through the command-line splitter where quoting
 * matters, so they test what FFmpeg would receive as arguments. Everything here is string work,
 * with no files or platform set up.
 */
import { describe, expect, it } from 'vitest';

import { splitCommandLine } from '@/common/ffmpeg';

import { concatLine, concatList, mirroredName, preparedDigest, preparedName, remoteFileName } from './build-names';
import { commandUrls, fillMarker, fillPipelineStep, placeConcatList } from './build-template';

describe('remote file names', () => {
  it.each([
    ['https://cdn.test/a/clip.mp4', 'clip.mp4'],
    ['https://cdn.test/a/clip.mp4?x=1', 'clip.mp4'],
    ['https://cdn.test/a/clip.mp4?x=1/y.mp4', 'clip.mp4'],
    ['https://cdn.test/a/CLIP.TS', 'CLIP.TS'],
    ['https://cdn.test/a/clip', 'clip'],
    ['https://cdn.test/a/clip.v2.mp4', 'clip.v2.mp4'],
    ['https://cdn.test/a/', null],
    ['https://cdn.test/a/?x=1', null],
    ['https://cdn.test', null],
    ['https://cdn.test/a/..', null],
    ['https://cdn.test/a/.', null],
    ["https://cdn.test/a/it's.mp4", null],
    ['https://cdn.test/a/say"hi".mp4', null],
    ['https://cdn.test/a/back\\slash.mp4', null],
    ['https://cdn.test/a/line\nbreak.mp4', null],
  ])('%s → %s', (url, name) => {
    // The query is cut off before the last slash is looked for, so "clip.mp4?x=1/y.mp4" gives
    // "clip.mp4" and not "y.mp4". A URL with no slash after its host has no path, hence null.
    expect(remoteFileName(url)).toBe(name);
  });

  it.each([
    ['clip.mp4', 'clip_mixed.mp4'],
    ['clip.v2.mp4', 'clip.v2_mixed.mp4'],
    ['clip', 'clip_mixed'],
  ])('mirrored %s → %s', (name, mirrored) => {
    expect(mirroredName(name)).toBe(mirrored);
  });

  it('names prepared clips by product, settings digest and remote name, a .ts in any case becoming .mp4', () => {
    const digest = preparedDigest('-i {INPUT} {OUTPUT}', false);
    // Ten hex digits are the first five bytes of the SHA-256 digest.
    expect(digest).toMatch(/^[0-9a-f]{10}$/);
    expect(preparedName(7, digest, 'a.TS')).toBe(`pre_7_${digest}_a.mp4`);
    expect(preparedName(7, digest, 'a.ts.mov')).toBe(`pre_7_${digest}_a.ts.mov`);
  });

  it('gives another cache name when the template or the mirroring changes', () => {
    const names = new Set([
      preparedDigest('-i {INPUT} -vf boxblur {OUTPUT}', false),
      preparedDigest('-i {INPUT} -vf boxblur {OUTPUT}', true),
      preparedDigest('-i {INPUT} -vf pad {OUTPUT}', false),
    ]);
    expect(names.size).toBe(3);
    // Equal settings must give an equal digest, or no prepared clip would ever be found in the
    // cache.
    expect(preparedDigest('-i {INPUT} -vf pad {OUTPUT}', false)).toBe(
      preparedDigest('-i {INPUT} -vf pad {OUTPUT}', false),
    );
  });

  it("writes concat lines that FFmpeg's list reader gives back as the path, quotes included", () => {
    // Inside single quotes a quote cannot be escaped, so the string is closed, an escaped quote
    // added and the string reopened.
    expect(concatLine("/d/it's.mp4")).toBe("file '/d/it'\\''s.mp4'");
    // A repeated clip keeps both its lines, since the list follows clip order and does not remove
    // duplicates.
    expect(concatList(['/d/a.mp4', '/d/a.mp4'])).toBe("file '/d/a.mp4'\nfile '/d/a.mp4'\n");
  });
});

describe('template filling', () => {
  it('replaces every occurrence of a custom marker literally, "$" patterns in the path included', () => {
    // As a replacement string, "$&" would insert the matched marker; the path has to arrive
    // unchanged.
    expect(fillMarker('-i [[IN]] -i [[IN]] [[OUT]]', '[[IN]]', '/d/$&a.mp4')).toBe(
      '-i /d/$&a.mp4 -i /d/$&a.mp4 [[OUT]]',
    );
  });

  it.each([
    ['-f concat -safe 0 -i concat.txt -c copy {OUTPUT}'],
    ["-f concat -safe 0 -i 'concat.txt' -c copy {OUTPUT}"],
    ['-f concat -safe 0 -i "concat.txt" -c copy {OUTPUT}'],
    ['-f concat -safe 0 -i   concat.txt'],
  ])('puts the concat list in place of the input in %s', (template) => {
    const filled = fillPipelineStep({
      template: `${template} {INPUT}`,
      inputMarker: '{INPUT}',
      outputMarker: '{OUTPUT}',
      previousOutput: '',
      output: '/d/out 1.mp4',
      concatListPath: '/d/merge data/concat.txt',
    });
    // The list path holds a blank, so it stays one argument only if the filling quotes it,
    // whichever quotes the template had.
    const args = splitCommandLine(filled);
    expect(args[args.indexOf('-i') + 1]).toBe('/d/merge data/concat.txt');
    // The input marker of a concat command stays.
    expect(filled).toContain('{INPUT}');
    expect(filled).not.toContain('{OUTPUT}');
  });

  it('replaces only the first concat input and leaves a longer name alone', () => {
    expect(placeConcatList('-i concat.txt -i concat.txt', '/l')).toBe('-i "/l" -i concat.txt');
    // "concat.txt2" merely begins with the list's name, so it must not match.
    expect(placeConcatList('-i concat.txt2 x', '/l')).toBe('-i concat.txt2 x');
  });

  it('fills a later step with the previous output', () => {
    const filled = fillPipelineStep({
      template: '-i "{INPUT}" -i "https://m.test/logo.png" "{OUTPUT}"',
      inputMarker: '{INPUT}',
      outputMarker: '{OUTPUT}',
      previousOutput: '/d/p1.mp4',
      output: '/d/out.mp4',
      concatListPath: '/d/concat.txt',
    });
    // The remote logo stays as it is here; `localiseUrls` in build-item.ts swaps URLs for local
    // files after the filling.
    expect(filled).toBe('-i "/d/p1.mp4" -i "https://m.test/logo.png" "/d/out.mp4"');
  });

  it('finds each distinct URL once, in order, ending at a blank or a quote', () => {
    const command = `-i "https://m.test/logo.png" -i 'http://m.test/a.mp3?x=1' -i https://m.test/logo.png -vf x`;
    expect(commandUrls(command)).toEqual(['https://m.test/logo.png', 'http://m.test/a.mp3?x=1']);
  });
});
