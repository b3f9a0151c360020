/*
 * Checks the range parser and the content type lookup with tables of cases, needing neither a file
 * nor a server. In the range table an object stands for a partial answer, "unsatisfiable" for a
 * 416 and null for sending the whole file.
 */
import { describe, expect, it } from 'vitest';

import { contentTypeFor, parseRange } from './send-file';

describe('parseRange', () => {
  it.each([
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=100-', 1000, { start: 100, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=900-5000', 1000, { start: 900, end: 999 }],
    ['bytes=999-999', 1000, { start: 999, end: 999 }],
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=1000-1001', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    [undefined, 1000, null],
    ['bytes=5-3', 1000, null],
    ['bytes=0-1,5-6', 1000, null],
    ['items=0-1', 1000, null],
    ['bytes=-', 1000, null],
  ])('reads %j of a %i-byte file', (header, size, expected) => {
    // Both ends are inclusive: the last 100 of 1000 bytes are 1000 - 100 = 900 to 999, and a
    // suffix of 5000 is clamped to start at 0.
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('contentTypeFor', () => {
  it.each([
    ['a.mp4', 'video/mp4'],
    ['a.MOV', 'video/quicktime'],
    ['a.jpg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.mp3', 'audio/mpeg'],
    ['a.m4a', 'audio/mp4'],
    ['a.aac', 'audio/aac'],
    ['a.json', 'application/json'],
    ['a.txt', 'text/plain; charset=utf-8'],
    ['a', 'application/octet-stream'],
  ])('types %s as %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});
