/**
 * The state of an audio selection sheet (`LeadModal`, `MusicModal`): the listed items through the shared paged
 * list, the ticked ids and the one-row playback rule. Each opening starts from page 1 with nothing ticked; an
 * answer asked for by an earlier opening is dropped.
 */
import { computed, shallowRef } from 'vue';

import type { AudioItem } from '@/common/product';
import { asksOnReachBottom, usePagedList, type PagedAnswer } from '@/common/paged-list';

import { createPlaybackRule } from '../audio/playback';

/** The query of `LeadModal`. */
export interface LeadSheetQuery {
  product_id: number;
}

/** The query of `MusicModal`: system music, or the product's own. */
export type MusicSheetQuery = { type: 'SYS' } | { type: 'USR'; product_id: number };

/** "全选": untick all when every listed item is ticked, else tick every listed item. */
export function toggleAll(listed: readonly number[], ticked: ReadonlySet<number>): Set<number> {
  const allTicked = listed.length > 0 && listed.every((id) => ticked.has(id));
  return allTicked ? new Set() : new Set([...ticked, ...listed]);
}

/** The ticked ids in the order the list shows them (the order handed over by `submit`). */
export function tickedInListOrder(rows: readonly AudioItem[], ticked: ReadonlySet<number>): number[] {
  return rows.filter((row) => ticked.has(row.id)).map((row) => row.id);
}

export function useAudioSheet(fetchPage: (page: number) => Promise<PagedAnswer<AudioItem>>) {
  let opening = 0;
  const list = usePagedList<AudioItem>({
    keyOf: (row) => row.id,
    fetchPage: (page) => {
      const mine = opening;
      return fetchPage(page).then((answer) => {
        // A sheet closed or opened again since: the answer belongs to an earlier opening.
        if (mine !== opening) throw Object.assign(new Error('superseded'), { code: 0 });
        return answer;
      });
    },
  });
  const ticked = shallowRef<Set<number>>(new Set());
  const playback = createPlaybackRule();

  function open(): void {
    opening++;
    ticked.value = new Set();
    list.rows.value = [];
    void list.refresh();
  }

  function close(): void {
    opening++;
    playback.stopAll();
  }

  function toggle(id: number): void {
    const next = new Set(ticked.value);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    ticked.value = next;
  }

  function tickAll(): void {
    ticked.value = toggleAll(
      list.rows.value.map((row) => row.id),
      ticked.value,
    );
  }

  /** Reaching the end of the list: the next page while more pages exist (one request at a time). */
  function reachEnd(): void {
    void list.loadMore();
  }

  /**
   * After the rows changed: a list too short to scroll can never be scrolled to its end, so it asks for the next
   * page itself while the server announces one (never a failed page again, nor past the end).
   */
  function contentChanged(view: { scrollHeight: number; clientHeight: number }): void {
    if (view.scrollHeight <= view.clientHeight && asksOnReachBottom(list.state.value, { grown: true }))
      void list.loadMore();
  }

  /** After a deletion: nothing ticked, the list cleared and page 1 again. */
  function reload(): void {
    open();
  }

  const chosen = computed(() => tickedInListOrder(list.rows.value, ticked.value));
  return { list, ticked, chosen, playback, open, close, toggle, tickAll, reachEnd, contentChanged, reload };
}
