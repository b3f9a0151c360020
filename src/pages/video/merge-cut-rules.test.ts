/*
 * Checks the editor's pure rules with plain values, without a server or a mounted screen. The
 * tables cover scene moves, the order merged after a reload, selection marks, the split sheet's
 * checks and the clip limit. Many rows sit directly on either side of a limit, so a changed
 * comparison shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';

import {
  checkSplit,
  keepHeldOrder,
  lastSegment,
  markSelection,
  moveOptions,
  movedScenes,
  moveTitle,
  segmentLength,
  splitFacts,
  splitPayload,
  splitRefusal,
  startSegment,
  toSplitFile,
  uploadRefusal,
} from './merge-cut-rules';

describe('scene moves', () => {
  it('offers every other scene and the very bottom', () => {
    expect(moveTitle(1)).toBe('分镜头 #2 移动到');
    expect(moveTitle(-1)).toBe('移动到');
    // Values are target indexes in the list before the move. Index 1 is left out as the scene's
    // own place, and 4, one past the last index, stands for the bottom.
    expect(moveOptions(4, 1)).toEqual([
      { text: '分镜头 #1前', value: 0 },
      { text: '分镜头 #3前', value: 2 },
      { text: '分镜头 #4前', value: 3 },
      { text: '最底部', value: 4 },
    ]);
  });

  // A target counts positions before the scene is taken out, so a move down inserts one place
  // earlier: from 0 to 3 inserts at 2 and gives [2, 3, 1, 4]. Moving before itself or before its
  // direct follower changes nothing, hence null for 1 to 1, 1 to 2 and 3 to 4.
  it.each([
    [1, 2, null],
    [1, 1, null],
    [1, 4, [1, 3, 4, 2]],
    [1, 0, [2, 1, 3, 4]],
    [3, 0, [4, 1, 2, 3]],
    [0, 3, [2, 3, 1, 4]],
    [0, 4, [2, 3, 4, 1]],
    [2, 4, [1, 2, 4, 3]],
    [3, 4, null],
  ])('scene at %i moved before target %i gives %j', (from, to, expected) => {
    expect(movedScenes([1, 2, 3, 4], from, to)).toEqual(expected);
  });
});

describe('held order across a reload', () => {
  const s = (...ids: number[]) => ids.map((id) => ({ id }));
  // Scenes known to both sides fill the server's known slots in held order. For server 9, 1, 2, 3
  // the unknown 9 keeps slot 0, and the other three slots take 3, 1, 2.
  it.each([
    ['same scenes: the held order', s(3, 1, 2), s(1, 2, 3), [3, 1, 2]],
    ['a removed scene goes', s(3, 1, 2), s(1, 3), [3, 1]],
    ['a new scene goes where the server has it', s(3, 1, 2), s(9, 1, 2, 3), [9, 3, 1, 2]],
    ['new at the end', s(2, 1), s(1, 2, 7), [2, 1, 7]],
  ])('%s', (_, held, server, expected) => {
    expect(keepHeldOrder(held, server).map((scene) => scene.id)).toEqual(expected);
  });
});

describe('fragment marks', () => {
  it('marks selected fragments and their scenes and gives the largest scene', () => {
    const scenes = [
      { id: 1, fragments: [{ id: 10 }, { id: 11 }, { id: 12 }] },
      { id: 2, fragments: [{ id: 20 }] },
      { id: 3 },
    ] as never[];
    // Fragment 20 is mapped to false and counts as unselected, just like an id missing from the
    // map. The answer 3 is the size of the largest scene, whether its fragments are selected or
    // not.
    expect(
      markSelection(
        scenes,
        new Map([
          [11, true],
          [20, false],
        ]),
      ),
    ).toBe(3);
    expect(scenes.map((scene: { has_select?: boolean }) => scene.has_select)).toEqual([true, false, false]);
  });
});

describe('split sheet', () => {
  const file = (duration: number | undefined, extra = {}) =>
    toSplitFile({ tempFilePath: '/_doc/picked/a.mp4', duration, size: 2048, ...extra });

  it('turns picked records into split files: size in bytes, name from the path, file URL of the cover', () => {
    const split = toSplitFile({
      name: '',
      tempFilePath: 'C:\\dcim\\我的 视频.mp4?x=1',
      size: 1.5 * 1024 * 1024,
      thumbTempFilePath: '/_doc/covers/a.jpg',
      duration: 119.7,
    });
    // The empty name falls back to the path's last segment, cut at the backslash and before the
    // "?". The picker's size is in kilobytes, so 1.5 × 1024 × 1024 becomes 1.5 × 1024³ bytes.
    expect(split).toMatchObject({ name: '我的 视频.mp4', size: 1.5 * 1024 ** 3, cutError: '' });
    expect(split.thumbSrc).toContain('a.jpg');
    expect(splitFacts(split)).toBe('时长：2分00秒 ｜ 大小：1.5 GB');
    expect(lastSegment('https://h/a/b.mp4?q=/c')).toBe('b.mp4');
  });

  it.each([
    ['2', 2],
    [' 9.5 ', 9.5],
    ['abc', 0],
    ['', 0],
    [null, 0],
    ['Infinity', 0],
    [3, 3],
  ])('segment length %j counts as %d', (typed, expected) => {
    expect(segmentLength(typed)).toBe(expected);
  });

  // A video needs at least 3 seconds and must exceed the segment by at least 1. With 10 s and 9.5
  // only 0.5 is left, so it fails; 3 s with segment 2 leaves exactly 1 and passes. A missing
  // duration counts as 0.
  it.each([
    ['no files', [], 2, { toast: '请选择视频' }],
    ['0.4 s', [file(10)], '0.4', { toast: '时长不能小于0.5秒' }],
    ['a text that is no number', [file(10)], 'abc', { toast: '时长不能小于0.5秒' }],
    ['2.5 s video, segment 2', [file(2.5)], 2, { errors: ['请使用3秒以上的视频'], ok: false }],
    ['10 s video, segment 9.5', [file(10)], '9.5', { errors: ['视频时长太短，不满足分割条件'], ok: false }],
    ['no duration', [file(undefined)], 2, { errors: ['请使用3秒以上的视频'], ok: false }],
    ['one good, one short', [file(10), file(2)], 2, { errors: ['', '请使用3秒以上的视频'], ok: false }],
    ['all good', [file(10), file(3)], 2, { errors: ['', ''], ok: true }],
  ])('%s', (_, files, typed, expected) => {
    expect(checkSplit(files, typed)).toEqual(expected);
  });

  it('builds the hand-over record and the starting segment', () => {
    const payload = splitPayload(12, [file(10)], '2.5');
    expect(payload).toMatchObject({ product_id: 12, cut_value: 2.5, cut_type: 1 });
    expect(payload.videos[0].size).toBe(2048 * 1024);
    const product = (length?: number) =>
      ({
        id: 1,
        scenes: [{ id: 1, fragments: length === undefined ? [] : [{ id: 1, video_length: length }] }],
      }) as never;
    // A first clip of 1.2 is raised to 2, 4.5 is kept, and without a clip the current value 7
    // stays.
    expect([startSegment(product(1.2), 7), startSegment(product(4.5), 7), startSegment(product(), 7)]).toEqual([
      2, 4.5, 7,
    ]);
  });
});

describe('clip limit', () => {
  it.each([
    [0, null],
    [50, null],
    [51, '最多允许50个素材'],
    [undefined, null],
  ])('"上传" into a scene of %j clips: %j', (count, expected) => {
    expect(uploadRefusal(count)).toBe(expected);
  });

  // Before picking (null) a scene at exactly 50 still passes. After picking the sum counts: 44 + 6
  // = 50 passes, 45 + 6 = 51 does not.
  it.each([
    [50, null, null],
    [51, null, '最多允许50个素材'],
    [44, 6, null],
    [45, 6, '不能超过50个素材'],
  ])('split with the largest scene at %i and %j picked: %j', (max, picked, expected) => {
    expect(splitRefusal(max, picked)).toBe(expected);
  });
});
