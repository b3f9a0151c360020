import { describe, expect, it } from 'vitest';

import { attachIds, detachIds, isTemplate, newSceneSortOrder, remainingBuilds, type Flag } from './records';

describe('product reading rules', () => {
  it.each<[Flag, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    ['0', false],
    ['false', false],
    ['TRUE', false],
    [2, false],
    [undefined, false],
    [null, false],
  ])('reads is_template %j as %s', (flag, expected) => {
    expect(isTemplate({ is_template: flag })).toBe(expected);
  });

  it.each([
    [{}, 0],
    [{ can_build_count: 3, built_count: 5 }, 0],
    [{ can_build_count: 5, built_count: 3 }, 2],
    [{ can_build_count: 4 }, 4],
    [{ built_count: 2 }, 0],
  ])('counts the remaining builds of %j as %i', (product, expected) => {
    expect(remainingBuilds(product)).toBe(expected);
  });

  it.each([
    [[7, 3], [3, 9], '7,3,9'],
    [[], [3, 9], '3,9'],
    [[5, 5], [], '5'],
    [[9], [3, 9], '9,3'],
  ])('attaches %j to %j as %s', (chosen, attached, expected) => {
    expect(attachIds(chosen, attached)).toBe(expected);
  });

  it.each([
    [[4], 4, ''],
    [[3, 9, 7], 9, '3,7'],
    [[3], 8, '3'],
  ])('detaches from %j the id %i as %j', (attached, removed, expected) => {
    expect(detachIds(attached, removed)).toBe(expected);
  });

  it.each([
    [[], 'top', -1],
    [[], 'bottom', 1],
    [undefined, 'top', -1],
    [[{ id: 1, sort_order: 0 }], 'top', -1],
    [
      [
        { id: 1, sort_order: 0 },
        { id: 2, sort_order: 4 },
      ],
      'bottom',
      5,
    ],
    [[{ id: 1, sort_order: -3 }, { id: 2 }], 'top', -4],
    [[{ id: 1, sort_order: -3 }, { id: 2 }], 'bottom', 1],
  ] as const)('gives a new scene of %j at the %s the key %i', (scenes, where, expected) => {
    expect(newSceneSortOrder(scenes, where)).toBe(expected);
  });
});
