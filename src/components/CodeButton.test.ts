/*
 * Exercises a send-code button that counts down after `start()`, reports its labels through its
 * change event and tells through `canGetCode` whether another code may be asked for. The helper
 * mounts it with a listener that gathers the labels, and the countdown tests move a faked clock
 * instead of waiting a minute. The last test covers the other direction: the label shown is the
 * one passed in by the parent.
 */
import { mount } from '@vue/test-utils';
import { CountDown } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import CodeButton from './CodeButton.vue';

beforeEach(() => {
  // Vant's count-down re-reads the date on animation frames, so the clock and the frames have to
  // be faked together; with only one of them moved, the labels would stand still.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date', 'performance'],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

function mountButton() {
  const labels: string[] = [];
  const wrapper = mount(CodeButton, {
    props: { text: '获取验证码', onChange: (text: string) => labels.push(text) },
    global: { components: { VanCountDown: CountDown } },
  });
  // The exposed members are not part of the wrapper's type, hence the cast.
  const control = wrapper.vm as unknown as { canGetCode: boolean; start(): void };
  return { wrapper, control, labels };
}

describe('CodeButton', () => {
  it('counts down 60 s, reporting the running label, then the text for asking again', async () => {
    const { control, labels } = mountButton();
    expect(control.canGetCode).toBe(true);
    control.start();
    expect(control.canGetCode).toBe(false);
    expect(labels[0]).toBe('60秒后重新获取');
    await vi.advanceTimersByTimeAsync(30000);
    // The displayed second changes right around the 30000 ms mark, so either neighbour is
    // accepted.
    expect(labels.at(-1)).toMatch(/^(30|31)秒后重新获取$/);
    expect(control.canGetCode).toBe(false);
    // 30000 + 30100 ms is 100 ms past the minute, which leaves room for the last frame to run.
    await vi.advanceTimersByTimeAsync(30100);
    expect(labels.at(-1)).toBe('重新获取');
    expect(control.canGetCode).toBe(true);
  });

  it('a second start during the countdown changes nothing; a start after it counts again from 60', async () => {
    const { control, labels } = mountButton();
    control.start();
    await vi.advanceTimersByTimeAsync(10000);
    const before = labels.length;
    control.start();
    expect(labels.length).toBe(before);
    // 10000 + 51000 ms is 61 s after the first start. Had the second start begun a new countdown,
    // 9 s would be left and `canGetCode` would still be false.
    await vi.advanceTimersByTimeAsync(51000);
    expect(control.canGetCode).toBe(true);
    control.start();
    expect(labels.at(-1)).toBe('60秒后重新获取');
    await vi.advanceTimersByTimeAsync(5000);
    expect(labels.at(-1)).toMatch(/^5[56]秒后重新获取$/);
  });

  it('shows the label its screen gives and reports taps', async () => {
    const { wrapper } = mountButton();
    await wrapper.setProps({ text: '42秒后重新获取' });
    expect(wrapper.get('button').text()).toBe('42秒后重新获取');
    await wrapper.get('button').trigger('click');
    expect(wrapper.emitted('click')).toHaveLength(1);
  });
});
