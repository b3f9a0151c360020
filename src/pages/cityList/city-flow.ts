import { reactive } from 'vue';

import { createLogger } from '@/common/log';
import { readCities, searchCities } from '@/common/requests';
import { readLocal } from '@/common/utils/storage';
import type { GroupedList, IndexedItem, SectionItem } from '@/components/indexed-list/sections';

const log = createLogger('cityList');

/** Storage key of the full grouped list the home screen keeps. */
export const CITY_KEY = 'city';

/** The first city of `list` (sections in key order) whose code equals `code` loosely; null when none. */
export function findCityByCode(list: GroupedList, code: string | number): IndexedItem | null {
  for (const key of Object.keys(list).sort()) {
    const found = (Array.isArray(list[key]) ? list[key] : []).find((city) => String(city.code) === String(code));
    if (found) return found;
  }
  return null;
}

/** The stored full list, or null when nothing (or something unreadable) is stored. */
export function storedCityList(): GroupedList | null {
  const stored = readLocal<unknown>(CITY_KEY);
  if (typeof stored !== 'string' || !stored) return null;
  try {
    const value = JSON.parse(stored) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as GroupedList) : null;
  } catch {
    return null;
  }
}

const groupedOr = (value: unknown): GroupedList =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as GroupedList) : {};

export function createCityState() {
  return reactive({
    searchValue: '',
    list: {} as GroupedList,
    hotCity: [] as IndexedItem[],
    indexTop: 0,
  });
}

export type CityState = ReturnType<typeof createCityState>;

/**
 * The city picker's work. The full list is the one this picker loaded (the stored one while that has not come);
 * a search answer is shown only while its text is still the one in the field and no later search was asked.
 */
export function createCityFlow(state: CityState, hooks: { choose(city: IndexedItem): void; isOpen(): boolean }) {
  let full: GroupedList | null = null;
  let searchTicket = 0;

  return {
    async load(): Promise<void> {
      try {
        const reply = await readCities();
        if (!hooks.isOpen()) return;
        full = groupedOr(reply?.cities);
        state.hotCity = Array.isArray(reply?.hot_cities) ? reply.hot_cities : [];
        if (state.searchValue === '') state.list = full;
      } catch (error) {
        log.warn('cities not loaded', error);
      }
    },
    async search(): Promise<void> {
      const text = state.searchValue;
      if (text === '') return;
      const ticket = ++searchTicket;
      try {
        const reply = await searchCities(text);
        if (ticket !== searchTicket || state.searchValue !== text || !hooks.isOpen()) return;
        state.list = groupedOr(reply);
      } catch (error) {
        log.warn('search failed', error);
      }
    },
    /** The field changed: emptied, the full list comes back at once and any pending search is dropped. */
    searchChanged(): void {
      if (state.searchValue !== '') return;
      searchTicket++;
      state.list = full ?? storedCityList() ?? {};
    },
    /** A row of the list: the row's own city. */
    chooseRow(item: SectionItem): void {
      hooks.choose(item.record);
    },
    /** A hot city: looked up by code in the list shown; nothing happens when it is not there. */
    chooseHot(city: IndexedItem): void {
      const found = findCityByCode(state.list, city.code);
      if (found) hooks.choose(found);
    },
  };
}
