/*
 * Mounts real audio rows over a fake player and checks that one shared rule lets a single row play
 * at a time. A row registers itself with the rule through its ref and reports its play and stop
 * events under a key built from list name and id. Taps go in through the buttons; the results are
 * read from the calls recorded by the fake players, the rule's `playingKey` and the buttons on
 * screen.
 */
import { mount } from '@vue/test-utils';
import { Icon } from 'vant';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';

import { installTestingPlatform } from '@/platform/testing';

import BgAudio from './BgAudio.vue';
import { createPlaybackRule, rowKey, type PlayableRow } from './playback';

const global = { components: { VanIcon: Icon } };

/** Rows of a list owned by one rule, as a product screen holds them. */
function mountList(items: Array<{ id: number; name: string }>) {
  // Made once per list, outside the render function, so that re-renders keep the same rule and its
  // playing key.
  const rule = createPlaybackRule();
  const list = ref(items);
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        list.value.map((item) =>
          h(BgAudio, {
            key: item.id,
            name: item.name,
            length: 3,
            src: `https://m.test/${item.id}.mp3`,
            // Vue calls a function ref with the row when it mounts and with null when it unmounts,
            // so the rule also learns which rows are gone.
            ref: (row: unknown) => rule.bind(rowKey('lead', item.id), row as PlayableRow | null),
            onPlay: () => rule.played(rowKey('lead', item.id)),
            onStop: () => rule.stopped(rowKey('lead', item.id)),
          }),
        ),
    }),
    { global },
  );
  // Searches anew on each call: a row swaps its play button for a stop button, so an index counts
  // only the rows currently in that state.
  const buttons = (label: string) => wrapper.findAll(`[aria-label="${label}"]`);
  return { rule, list, wrapper, buttons };
}

describe('audio rows under the one-row rule', () => {
  it('starting a second row stops the first; stop-all stops the one playing', async () => {
    const fake = installTestingPlatform();
    const { rule, buttons } = mountList([
      { id: 1, name: '一' },
      { id: 2, name: '二' },
    ]);
    await buttons('播放')[0].trigger('click');
    // Both players exist although only the first row was tapped: each row makes its own on
    // mounting, in list order.
    const [first, second] = fake.audio.players;
    expect(first.calls).toEqual(['source:https://m.test/1.mp3', 'play']);
    // The first row now shows its stop button: the only play button left is the second row's.
    await buttons('播放')[0].trigger('click');
    expect(first.calls.at(-1)).toBe('stop');
    expect(second.calls).toEqual(['source:https://m.test/2.mp3', 'play']);
    expect(rule.playingKey).toBe('lead-2');
    rule.stopAll();
    await nextTick();
    expect(second.calls.at(-1)).toBe('stop');
    expect(rule.playingKey).toBe('');
    expect(buttons('停止')).toHaveLength(0);
  });

  it.each([
    ['the end of the track', 'ended', false],
    ['a player error', 'error', true],
  ] as const)('%s gives the play button back (stop emitted: %s)', async (_, event, stopEmitted) => {
    const fake = installTestingPlatform();
    const { rule, buttons } = mountList([{ id: 5, name: '五' }]);
    await buttons('播放')[0].trigger('click');
    fake.audio.last().fire(event, event === 'error' ? { message: 'decode', code: 3 } : undefined);
    await nextTick();
    expect(buttons('停止')).toHaveLength(0);
    expect(buttons('播放')).toHaveLength(1);
    // Only the error emits stop and empties the key. After a normal end the key still names the
    // row, although its play button is back.
    expect(rule.playingKey === '').toBe(stopEmitted);
  });

  it('a reload that keeps the row keeps it playing; a row removed destroys its player and stop-all skips it', async () => {
    const fake = installTestingPlatform();
    const { rule, list, buttons } = mountList([
      { id: 1, name: '一' },
      { id: 2, name: '二' },
    ]);
    await buttons('播放')[1].trigger('click');
    // A new array with the same ids, as a reload gives. The rows are keyed by id, so Vue patches
    // them instead of mounting new ones, and the player goes on.
    list.value = [
      { id: 1, name: '一' },
      { id: 2, name: '二（新）' },
    ];
    await nextTick();
    expect(fake.audio.players).toHaveLength(2);
    // No second source or play call: the changed name did not restart the sound.
    expect(fake.audio.players[1].calls).toEqual(['source:https://m.test/2.mp3', 'play']);
    list.value = [{ id: 1, name: '一' }];
    await nextTick();
    expect(fake.audio.players[1].destroyed).toBe(true);
    // The key may still name the removed row, so stop-all has to cope with a row that is no longer
    // bound.
    expect(() => rule.stopAll()).not.toThrow();
    expect(fake.audio.players[0].calls).toEqual([]);
  });
});
