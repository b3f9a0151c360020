/*
 * Checks how the button treats its props: `disabled` changes the look and the accessibility state
 * but not the events, and the style type decides whether a given icon is drawn. The width and the
 * style class are read from the rendered element.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';

import TikButton from './TikButton.vue';

// Vant's icon is resolved by the build's plugin; here a plain element stands in for it.
const global = { components: { VanIcon: { template: '<i class="tik-button__icon" />' } } };

describe('TikButton', () => {
  it('a disabled button is only dimmed: taps still arrive', async () => {
    const wrapper = mount(TikButton, { props: { text: '重新制作', disabled: true }, global });
    const button = wrapper.get('button');
    // A browser sends no click for a natively disabled button, so the state may only appear as
    // `aria-disabled` and a class; otherwise the screen would never hear the tap.
    expect(button.attributes('disabled')).toBeUndefined();
    expect(button.attributes('aria-disabled')).toBe('true');
    expect(button.classes()).toContain('tik-button--disabled');
    await button.trigger('click');
    await button.trigger('click');
    // Two quick taps give two events: the button itself holds none back.
    expect(wrapper.emitted('click')).toHaveLength(2);
  });

  it.each([
    { styleType: 'styleType1' as const, icon: 'photo-o', shows: true },
    { styleType: 'styleType1' as const, icon: '/icons/album.svg', shows: true },
    { styleType: 'styleType2' as const, icon: 'photo-o', shows: false },
  ])('$styleType with icon $icon: icon shown $shows', ({ styleType, icon, shows }) => {
    const wrapper = mount(TikButton, { props: { styleType, icon, text: '从我的相册中选择', width: 320 }, global });
    // The third row passes an icon as well, yet `styleType2` draws none.
    expect(wrapper.find('.tik-button__icon').exists()).toBe(shows);
    expect(wrapper.get('button').classes()).toContain(`tik-button--${styleType}`);
    // The number 320 is taken as pixels.
    expect(wrapper.get('button').attributes('style')).toContain('width: 320px');
    expect(wrapper.text()).toContain('从我的相册中选择');
  });
});
