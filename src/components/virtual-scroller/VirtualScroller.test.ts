/*
 * Checks which items the virtual scroller creates, where it places them and what it emits. Lengths
 * are given in rpx, so the expected pixels are worked out from a 390 px wide window. As the test
 * page has no layout, a test that needs a measured strip sets the element's size itself and then
 * sends a scroll event.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';

import { installTestingPlatform } from '@/platform/testing';

import VirtualScroller from './VirtualScroller.vue';

/**
 * Ids start at 100 so that an id cannot be mistaken for a row index: row 3 shows 103.
 */
const items = (count: number) => Array.from({ length: count }, (_, id) => ({ id: id + 100 }));

/** Gives the root element a size, as a laid-out strip would have (happy-dom lays out nothing). */
function sized(element: Element, width: number): void {
  // An own property hides the getter that the element inherits.
  Object.defineProperty(element, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: 90 });
}

function mountStrip(count: number) {
  installTestingPlatform();
  return mount(VirtualScroller, {
    props: {
      items: items(count),
      direction: 'horizontal',
      itemSize: '162rpx',
      buffer: '648rpx',
      prerender: 10,
      height: '180rpx',
    },
    slots: {
      default: ({ item }: { item: unknown }) => h('span', { class: 'tile' }, String((item as { id: number }).id)),
    },
  });
}

describe('virtual-scroller', () => {
  it('creates only the prerendered items before it is measured, keyed and placed by their row', async () => {
    const wrapper = mountStrip(50);
    await nextTick();
    const tiles = wrapper.findAll('.tile');
    expect(tiles.map((tile) => tile.text())).toEqual(items(10).map((item) => String(item.id)));
    const window = 390;
    // 162 * 390 / 750 = 84.24 px, so 50 items span 4212 px and row 3 starts at 252.72 px.
    const size = (162 * window) / 750;
    const px = (style: string | undefined, name: string) =>
      Number(new RegExp(`${name}: ([\\d.]+)px`).exec(style ?? '')?.[1]);
    expect(px(wrapper.find('.virtual-scroller__inner').attributes('style'), 'width')).toBeCloseTo(50 * size, 3);
    expect(px(wrapper.findAll('.virtual-scroller__item')[3].attributes('style'), 'left')).toBeCloseTo(3 * size, 3);
  });

  it('after a scroll creates the items within the buffer of the window, and emits update with the four indexes', async () => {
    const wrapper = mountStrip(50);
    const root = wrapper.find('.virtual-scroller').element as HTMLElement;
    sized(root, 390);
    root.scrollLeft = 2000;
    await wrapper.find('.virtual-scroller').trigger('scroll');
    await nextTick();
    const size = (162 * 390) / 750;
    const buffer = (648 * 390) / 750;
    // The buffer is 336.96 px: 1663.04 / 84.24 gives row 19 and 2726.96 / 84.24 gives row 32,
    // which makes 14 tiles.
    const first = Math.floor((2000 - buffer) / size);
    const last = Math.floor((2000 + 390 + buffer) / size);
    expect(wrapper.findAll('.tile').map((tile) => Number(tile.text()) - 100)).toEqual(
      Array.from({ length: last - first + 1 }, (_, index) => first + index),
    );
    const updates = wrapper.emitted('update') ?? [];
    // Of the four indexes emitted, the first two, the created range, are compared.
    expect(updates.at(-1)?.slice(0, 2)).toEqual([first, last]);
  });

  it('an item list that shrinks drops the views beyond it', async () => {
    const wrapper = mountStrip(50);
    // Three items are fewer than the ten prerendered ones, so seven views have to go.
    await wrapper.setProps({ items: items(3) });
    await nextTick();
    expect(wrapper.findAll('.tile')).toHaveLength(3);
  });
});
