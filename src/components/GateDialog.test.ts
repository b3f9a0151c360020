/*
 * Mounts the dialog with a real confirm gate and follows one question through it: asking opens the
 * body, a tap on the confirm button settles the promise with true.
 */
import { mount } from '@vue/test-utils';
import { Dialog } from 'vant';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';

import { createConfirmGate } from '@/common/confirm-gate';

import GateDialog from './GateDialog.vue';

describe('GateDialog', () => {
  it('drives its dialog: the body shows while asked, the buttons answer', async () => {
    const gate = createConfirmGate();
    const wrapper = mount(
      defineComponent({ render: () => h(GateDialog, { gate, title: '提示', message: '确定删除此背景音乐?' }) }),
      { attachTo: document.body, global: { components: { VanDialog: Dialog } } },
    );
    // Not awaited here: the promise settles only once a button is tapped below.
    const answer = gate.ask();
    await nextTick();
    expect(document.body.textContent).toContain('确定删除此背景音乐?');
    const confirm = [...document.body.querySelectorAll('button')].find((button) =>
      button.textContent?.includes('确定'),
    );
    // A native click, since the button was found in the document and not through the wrapper.
    confirm!.click();
    await expect(answer).resolves.toBe(true);
    wrapper.unmount();
  });
});
