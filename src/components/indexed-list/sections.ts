/** A city of the grouped list: `name` and `code` at least. */
export interface IndexedItem {
  name: string;
  code: string | number;
  [field: string]: unknown;
}

/** Cities grouped under their index letters, in the server's order. */
export type GroupedList = Record<string, IndexedItem[]>;

/** A row of a section: the city's own record and its running number over the whole list. */
export interface SectionItem {
  name: string;
  code: string | number;
  itemIndex: number;
  /** The record the row was built from, so that a tap chooses exactly this city. */
  record: IndexedItem;
}

export interface Section {
  title: string;
  key: string;
  /** Running number of the section's first city. */
  itemIndex: number;
  items: SectionItem[];
}

/** Rows drawn before the list is marked loaded: sections whose first city's number is below this. */
export const FIRST_DRAW_ITEMS = 15;

/** One section per key (in key order), each city numbered over the whole list from 0. */
export function buildSections(list: GroupedList | null | undefined): Section[] {
  const sections: Section[] = [];
  let running = 0;
  for (const key of Object.keys(list ?? {}).sort()) {
    const cities = Array.isArray(list?.[key]) ? list[key] : [];
    const first = running;
    const items = cities.map((record) => ({
      name: String(record.name ?? ''),
      code: record.code,
      itemIndex: running++,
      record,
    }));
    sections.push({ title: key, key, itemIndex: first, items });
  }
  return sections;
}

/** The sections drawn now: only the first ones until the list is loaded, then all. */
export function drawnSections(sections: Section[], loaded: boolean): Section[] {
  return loaded ? sections : sections.filter((section) => section.itemIndex < FIRST_DRAW_ITEMS);
}

/** The section under a finger at `pageY` on the letter strip (the nearest end past its ends), or -1 before it is measured. */
export function stripIndex(pageY: number, winOffsetY: number, itemHeight: number, count: number): number {
  if (!(itemHeight > 0)) return -1;
  if (count < 1) return -1;
  // A touch the strip takes past its first or last letter (its edges reach a little beyond them) is that letter.
  const index = Math.floor((pageY - winOffsetY) / itemHeight);
  return Math.min(count - 1, Math.max(0, index));
}
