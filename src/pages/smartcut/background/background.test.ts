/*
 * Mounts the picker page against a server that holds its answers, so a test decides when and in
 * which order pages arrive. Page events are dispatched by hand on `entry`, the same navigation
 * entry the component receives by injection. This covers paging, retry, refresh and choosing. The
 * last two parts call `createChoice` and `albumBackground` directly with handmade dependencies,
 * which allows outcomes such as a closed picker or an undecodable file without a page.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';

import { appEvents } from '@/common/events';
import { freshApp, scriptedServer, type Reply, type ScriptedServer } from '@/common/testing';
import { getCurrentPages, navigateTo } from '@/platform/navigation';
import { dispatch, topPage, type PageEntry } from '@/platform/navigation/navigator';
import { PAGE_KEY } from '@/platform/navigation/page-context';
import type { FakePlatform } from '@/platform/testing';

import Background from './background.vue';
import { albumBackground, createChoice, NOT_A_PICTURE_TEXT, STATUS_TEXTS } from './picker';

/**
 * With ten per page this gives pages of 10, 10 and 4, so the last one is short.
 */
const TOTAL = 24;
const LIST = 'GET /api/kvproc/process/background-images';

function pageOf(page: number, perPage: number): Reply {
  // Page 3 with ten per page starts at 20 and holds min(10, 4) = 4 records, ids 21 to 24, with no
  // next link because 30 is past the total. A page beyond the end is clamped to an empty list.
  const start = (page - 1) * perPage;
  const data = Array.from({ length: Math.max(0, Math.min(perPage, TOTAL - start)) }, (_, i) => ({
    id: start + i + 1,
    name: `背景${start + i + 1}`,
    image_url: `https://media.test/bg-${start + i + 1}.jpg`,
  }));
  return {
    status: 200,
    body: { data, links: { next: start + perPage < TOTAL ? `https://api.test/next?page=${page + 1}` : null } },
  };
}

/** Answers held until the test lets them go, in any order. */
function heldServer(): {
  http: ScriptedServer;
  release(index: number, reply?: Reply): Promise<void>;
  pages(): number[];
} {
  // Requests stay here in order of arrival and are not removed once answered, so an index keeps
  // pointing at the same request: `release(2)` means the third one sent.
  const waiting: Array<{ page: number; let: (reply: Reply) => void; perPage: number }> = [];
  const http = scriptedServer({
    [LIST]: (_body, request) =>
      new Promise<Reply>((resolve) =>
        waiting.push({ page: Number(request.query.page), perPage: Number(request.query.perPage), let: resolve }),
      ),
  });
  return {
    http,
    async release(index, reply) {
      const held = waiting[index];
      // Without a given reply, the answer is built from the page and size that this request asked
      // for.
      held.let(reply ?? pageOf(held.page, held.perPage));
      await flushPromises();
    },
    // Includes repeated requests, so a retry or a refresh shows up as the same page number again.
    pages: () => http.requestsTo(LIST).map((request) => Number(request.query.page)),
  };
}

const Components = {
  TikButton: {
    template: '<button class="album" @click="$emit(\'click\')">从我的相册中选择</button>',
    emits: ['click'],
  },
};

let fake: FakePlatform;
let entry: PageEntry;

/** The user reaches the bottom; the request it starts reaches the server. */
async function reachBottom(): Promise<void> {
  dispatch(entry, 'reachBottom');
  await flushPromises();
}

async function openPicker() {
  // Navigation comes first because it creates the entry that the mount provides. The events follow
  // the mount, once the component exists to handle them. The first list request is still held when
  // this returns.
  await navigateTo('/pages/smartcut/background/background');
  entry = topPage()!;
  const wrapper = mount(Background, { global: { provide: { [PAGE_KEY as symbol]: entry }, stubs: Components } });
  dispatch(entry, 'load', {});
  dispatch(entry, 'show');
  await flushPromises();
  // Functions rather than stored results, so each call looks at the page as rendered at that
  // moment.
  const cells = () => wrapper.findAll('.background__cell');
  const more = () => wrapper.find('.background__more');
  return { wrapper, cells, more };
}

beforeEach(async () => {
  fake = await freshApp(['pages/smartcut/background/background']);
  // The app's own log lines (feature bits on a two-tab test stack, the client's error log) are not this test's.
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
// Undoes the console spies set before each test.
afterEach(() => vi.restoreAllMocks());

describe('background picker', () => {
  it('pages 10 → 20 → 24, then "nomore": the short page ends the list and nothing is asked past it', async () => {
    const server = heldServer();
    const { cells, more } = await openPicker();
    // No status line is shown until the first page has arrived.
    expect(more().exists()).toBe(false);
    await server.release(0);
    expect(cells()).toHaveLength(10);
    expect(server.http.requestsTo(LIST)[0].query).toEqual({ page: '1', perPage: '10' });
    // Two reach-bottom events and a tap on the status line all fall while page 2 is on its way;
    // together they may send only one request.
    dispatch(entry, 'reachBottom');
    await reachBottom();
    await more().trigger('click');
    expect(more().text()).toBe(STATUS_TEXTS.loading);
    expect(server.pages()).toEqual([1, 2]);
    await server.release(1);
    await reachBottom();
    await server.release(2);
    expect(cells()).toHaveLength(24);
    expect(more().text()).toBe(STATUS_TEXTS.nomore);
    // After the short page, neither scrolling nor tapping may ask for a fourth.
    await reachBottom();
    await more().trigger('click');
    await flushPromises();
    expect([server.pages(), cells().length, more().text()]).toEqual([[1, 2, 3], 24, STATUS_TEXTS.nomore]);
  });

  it('a failed page shows the toast, keeps the list and is asked again', async () => {
    const server = heldServer();
    const { cells, more } = await openPicker();
    await server.release(0);
    await reachBottom();
    // Index 1 is the request for page 2. Its failure must not advance the page number, so the
    // retry asks for page 2 again and the sequence is 1, 2, 2.
    await server.release(1, { status: 500, body: { message: '服务器开小差了' } });
    expect(fake.ui.toasts()).toEqual(['服务器开小差了']);
    expect([cells().length, more().text()]).toEqual([10, STATUS_TEXTS.loadmore]);
    await more().trigger('click');
    await flushPromises();
    await server.release(2);
    expect(server.pages()).toEqual([1, 2, 2]);
    expect(cells()).toHaveLength(20);
  });

  it('pull-down empties the list at once, stops the indicator at once, and drops a page still on its way', async () => {
    const server = heldServer();
    const { cells } = await openPicker();
    await server.release(0);
    await reachBottom();
    // Set by hand to imitate a running pull-down indicator, which the page has to switch off.
    entry.refreshing = true;
    dispatch(entry, 'pullDownRefresh');
    await nextTick();
    expect([cells().length, entry.refreshing]).toEqual([0, false]);
    await server.release(1); // page 2, asked before the pull
    // The late answer belongs to the list before the pull; accepting it would put page 2 at the
    // top of the new list.
    expect(cells()).toHaveLength(0);
    await flushPromises();
    // Index 2 is the request for page 1 that the pull started.
    await server.release(2);
    expect(cells()).toHaveLength(10);
    expect(server.pages()).toEqual([1, 2, 1]);
  });

  it('showing the page again asks nothing', async () => {
    const server = heldServer();
    await openPicker();
    await server.release(0);
    dispatch(entry, 'show');
    await flushPromises();
    expect(server.pages()).toEqual([1]);
  });

  it('a tap sends "selectBg" with the whole record and closes; a double tap does it once', async () => {
    const server = heldServer();
    const { cells } = await openPicker();
    await server.release(0);
    const received = vi.fn();
    appEvents.on('selectBg', received);
    // The cell at index 3 holds the record with id 4. The second tap hits another cell before the
    // close has been waited for, and must not send a second record.
    await cells()[3].trigger('click');
    await cells()[4].trigger('click');
    await flushPromises();
    // Removed so that the listener does not stay on the shared event bus.
    appEvents.off('selectBg', received);
    expect(received.mock.calls).toEqual([[{ id: 4, name: '背景4', image_url: 'https://media.test/bg-4.jpg' }]]);
    // Only the page beneath the picker is left, so the picker closed once and nothing else did.
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/goods/index']);
  });
});

it('a choice that comes back after the picker closed sends nothing and closes nothing', async () => {
  let open = true;
  const sent: unknown[] = [];
  let closes = 0;
  const choice = createChoice({
    send: (record) => sent.push(record),
    close: async () => void closes++,
    isOpen: () => open,
  });
  // Closed before the choice is made, as when the album answers after the user has left. `isOpen`
  // reads this variable at call time.
  open = false;
  await choice.choose({ image_url: '/_doc/picked/1/a.jpg' });
  expect({ sent, closes }).toEqual({ sent: [], closes: 0 });
});

describe('a picture from the album', () => {
  // `picked` covers three outcomes of the chooser: a file, null for a cancel, or an Error to
  // throw. Toasts and released paths are collected in arrays for comparison.
  function deps(picked: { tempFilePath: string } | null | Error, isPicture: boolean) {
    const toasts: string[] = [];
    const released: string[] = [];
    return {
      toasts,
      released,
      deps: {
        pickPicture: async () => {
          if (picked instanceof Error) throw picked;
          return picked;
        },
        isPicture: async () => isPicture,
        release: async (path: string) => void released.push(path),
        toast: (text: string) => toasts.push(text),
        logError: () => undefined,
      },
    };
  }

  // An accepted picture is not released, because its path is now the background's `image_url`; a
  // rejected one is. A failing chooser shows the same toast but has no file to release, and a
  // cancel stays silent. The first path has a space and Chinese characters and must come back
  // unchanged.
  it.each([
    {
      name: 'a picture',
      picked: { tempFilePath: '/_doc/picked/1/相册 图.jpg' },
      decodes: true,
      result: { image_url: '/_doc/picked/1/相册 图.jpg' },
      toasts: [],
      released: [],
    },
    { name: 'a cancel', picked: null, decodes: true, result: null, toasts: [], released: [] },
    {
      name: 'a file that is no picture',
      picked: { tempFilePath: '/_doc/picked/2/a.jpg' },
      decodes: false,
      result: null,
      toasts: [NOT_A_PICTURE_TEXT],
      released: ['/_doc/picked/2/a.jpg'],
    },
    {
      name: 'a failing chooser',
      picked: new Error('boom'),
      decodes: true,
      result: null,
      toasts: [NOT_A_PICTURE_TEXT],
      released: [],
    },
  ])('$name', async ({ picked, decodes, result, toasts, released }) => {
    const run = deps(picked, decodes);
    expect(await albumBackground(run.deps)).toEqual(result);
    expect({ toasts: run.toasts, released: run.released }).toEqual({ toasts, released });
  });
});
