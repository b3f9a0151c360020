/*
 * Checks that the spacer's height is half the bottom safe area inset, without rounding: 21 gives
 * 10.5px.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';

import { installTestingPlatform } from '@/platform/testing';

import ZSafeBottom from './ZSafeBottom.vue';

describe('z-safe-bottom', () => {
  it.each([
    [34, '17px'],
    [0, '0px'],
    [21, '10.5px'],
  ])('is half of a bottom inset of %i px: %s', (bottom, height) => {
    const fake = installTestingPlatform();
    // Set before mounting, because the height is read straight after the mount with no wait for an
    // update.
    fake.windowInfo.safeAreaInsets = { top: 0, right: 0, bottom, left: 0 };
    expect((mount(ZSafeBottom).element as HTMLElement).style.height).toBe(height);
  });
});
