/*
 * Exercises the city picker's flow against a scripted server and a fake platform, without mounting
 * a component. Each test builds its own state and flow through `picker`, drives them as the screen
 * would, and checks the list shown, the cities handed to `choose` or the requests sent. The stored
 * list goes through the fake's storage, which is renewed before each test. The last test holds
 * answers back to settle them in a chosen order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { freshApp, quietConsole, scriptedServer, type Reply } from '@/common/testing';
import { buildSections } from '@/components/indexed-list/sections';
import type { FakePlatform } from '@/platform/testing';

import { CITY_KEY, createCityFlow, createCityState, findCityByCode } from './city-flow';

let fake: FakePlatform;
beforeEach(async () => {
  quietConsole();
  fake = await freshApp();
});

/**
 * 朝阳 stands in both sections under different codes, so a lookup by name alone would confuse the
 * two.
 */
const CITIES = {
  B: [
    { name: '北京', code: '110100' },
    { name: '朝阳', code: '110105' },
  ],
  C: [
    { name: '成都', code: '510100' },
    { name: '朝阳', code: '211300' },
  ],
};

function picker(
  routes: Record<
    string,
    Reply | ((body: unknown, request: { query: Record<string, string> }) => Reply | Promise<Reply>)
  > = {},
) {
  // A test's routes are spread last, so they add to the default city list or replace it. The hot
  // city's code is a number there, while the grouped list has strings.
  const server = scriptedServer({
    'GET /api/v2/cities': { status: 200, body: { hot_cities: [{ name: '成都', code: 510100 }], cities: CITIES } },
    ...routes,
  });
  const chosen: unknown[] = [];
  const state = createCityState();
  // `isOpen` stays true, so no answer in these tests is dropped because of a closed picker.
  const flow = createCityFlow(state, { choose: (city) => chosen.push(city), isOpen: () => true });
  return { server, state, flow, chosen };
}

describe('city picker', () => {
  it('lets each row choose its own city, also two of one name', async () => {
    const { state, flow, chosen } = picker();
    await flow.load();
    const rows = buildSections(state.list).flatMap((section) => section.items);
    rows.filter((row) => row.name === '朝阳').forEach((row) => flow.chooseRow(row));
    expect(chosen).toEqual([CITIES.B[1], CITIES.C[1]]);
  });

  it('finds a hot city by code, loosely, only in the list shown', async () => {
    const { state, flow, chosen } = picker({
      'GET /api/v2/cities/search': { status: 200, body: { B: [CITIES.B[0]] } },
    });
    await flow.load();
    flow.chooseHot({ name: '成都', code: 510100 });
    state.searchValue = '北';
    await flow.search();
    // The list now holds only 北京, so this second tap finds no 510100 and `chosen` keeps its single
    // entry.
    flow.chooseHot({ name: '成都', code: 510100 });
    expect(chosen).toEqual([CITIES.C[0]]);
    expect(findCityByCode(CITIES, 211300)).toEqual(CITIES.C[1]);
    expect(findCityByCode(CITIES, '999')).toBeNull();
  });

  it('searches the text as typed, URL-encoded, and restores the loaded list without a request when emptied', async () => {
    const { server, state, flow } = picker({ 'GET /api/v2/cities/search': { status: 200, body: {} } });
    await flow.load();
    // Left unencoded, the `&` would end the parameter and the server would read `50%_`.
    state.searchValue = '50%_&x';
    await flow.search();
    expect(server.requestsTo('GET /api/v2/cities/search')[0].query.q).toBe('50%_&x');
    expect(state.list).toEqual({});
    state.searchValue = '';
    flow.searchChanged();
    expect(state.list).toEqual(CITIES);
    // An empty text returns before any request, so the count below stays at one.
    await flow.search();
    expect(server.requestsTo('GET /api/v2/cities/search')).toHaveLength(1);
  });

  it('falls back to the stored list, and to none, when the picker has not loaded one', () => {
    // `load` is not called here, so `searchChanged` has no loaded list and must turn to storage.
    const { state, flow } = picker();
    state.searchValue = '';
    flow.searchChanged();
    expect(state.list).toEqual({});
    fake.storage.set(CITY_KEY, JSON.stringify({ A: [{ name: '鞍山', code: '210300' }] }));
    flow.searchChanged();
    expect(Object.keys(state.list)).toEqual(['A']);
    // Unreadable JSON counts as nothing stored and gives an empty list instead of an exception.
    fake.storage.set(CITY_KEY, '{not json');
    flow.searchChanged();
    expect(state.list).toEqual({});
  });

  it('drops a search answer older than the text in the field', async () => {
    // Each search parks its resolver here, so the test decides which answer comes first.
    const waiting: Array<() => void> = [];
    const { state, flow } = picker({
      'GET /api/v2/cities/search': (_body, request) =>
        new Promise<Reply>((resolve) =>
          waiting.push(() => resolve({ status: 200, body: { X: [{ name: request.query.q, code: '1' }] } })),
        ),
    });
    await flow.load();
    state.searchValue = '北';
    const first = flow.search();
    state.searchValue = '成';
    const second = flow.search();
    // The requests reach the server asynchronously; without the wait `waiting[1]` could still be
    // undefined.
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    waiting[1]();
    await second;
    // The older answer comes last: its ticket is 1 while the latest is 2, so 成 stays.
    waiting[0]();
    await first;
    expect(state.list).toEqual({ X: [{ name: '成', code: '1' }] });
    // Emptied while a search is on its way: the full list stays.
    state.searchValue = '州';
    const third = flow.search();
    state.searchValue = '';
    // Emptying the field raises the ticket from 3 to 4, which makes the third answer stale.
    flow.searchChanged();
    await vi.waitFor(() => expect(waiting).toHaveLength(3));
    waiting[2]();
    await third;
    expect(state.list).toEqual(CITIES);
  });
});
