/*
 * Checks the numbering of sections, what is drawn before loading ends, and the letter a finger
 * position gives. The drawing case feeds the output of buildSections into drawnSections, while the
 * strip cases pass plain numbers.
 */
import { describe, expect, it } from 'vitest';

import { buildSections, drawnSections, stripIndex } from './sections';

const city = (name: string, code: string) => ({ name, code });

describe('sections', () => {
  it('numbers cities over the whole list in key order', () => {
    // B stands before A here, so the result shows the sort; the empty C still gets a section,
    // numbered 3 as the next city would be.
    const sections = buildSections({ B: [city('北京', '1'), city('保定', '2')], A: [city('鞍山', '3')], C: [] });
    expect(
      sections.map((section) => [section.key, section.itemIndex, section.items.map((item) => item.itemIndex)]),
    ).toEqual([
      ['A', 0, [0]],
      ['B', 1, [1, 2]],
      ['C', 3, []],
    ]);
  });

  it("keeps each row's own record, also for two cities of one name", () => {
    const first = city('朝阳', '210000');
    const second = city('朝阳', '110105');
    const rows = buildSections({ B: [second], C: [first] }).flatMap((section) => section.items);
    expect(rows.map((row) => row.record)).toEqual([second, first]);
    expect(rows[0].record).toBe(second);
  });

  it('draws only sections starting below 15 until loaded', () => {
    const many = Object.fromEntries(
      ['A', 'B', 'C', 'D'].map((key, n) => [key, Array.from({ length: 7 }, (_, i) => city(`${key}${i}`, `${n}${i}`))]),
    );
    // Seven cities each make the sections start at 0, 7, 14 and 21; C begins at 14, below 15, so
    // it is drawn whole.
    const sections = buildSections(many);
    expect(drawnSections(sections, false).map((section) => section.key)).toEqual(['A', 'B', 'C']);
    expect(drawnSections(sections, true)).toHaveLength(4);
  });

  it('gives no sections for an empty or missing list', () => {
    expect(buildSections({})).toEqual([]);
    expect(buildSections(null)).toEqual([]);
  });
});

describe('strip index', () => {
  it.each([
    [100, 0],
    [119, 0],
    [120, 1],
    [199, 4],
    // Past the ends (the strip takes touches a little beyond its letters): the nearest letter.
    [200, 4],
    [207, 4],
    [99, 0],
    [92, 0],
    [-50, 0],
  ])('finger at %i → %i', (pageY, expected) => {
    expect(stripIndex(pageY, 100, 20, 5)).toBe(expected);
  });

  it('is -1 before the strip has been measured', () => {
    // Without the height guard, 20 / 0 is Infinity and would clamp to 4, the last letter.
    expect(stripIndex(120, 100, 0, 5)).toBe(-1);
  });
});
