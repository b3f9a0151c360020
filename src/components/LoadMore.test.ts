/*
 * Checks the text of the list footer in its three states, and that a tap emits `load` in the
 * `loadmore` state only.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';

import LoadMore from './LoadMore.vue';

describe('LoadMore', () => {
  it.each([
    ['loadmore', '点击加载更多', 1],
    ['loading', '正在加载...', 0],
    ['nomore', '没有更多了', 0],
  ] as const)('shows %s as %j and asks for more on a tap only then (%i)', async (status, text, loads) => {
    const wrapper = mount(LoadMore, { props: { status } });
    expect(wrapper.text()).toBe(text);
    await wrapper.trigger('click');
    // With no event emitted the record is undefined, so an empty list stands for zero.
    expect(wrapper.emitted('load') ?? []).toHaveLength(loads);
  });
});
