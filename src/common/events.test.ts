/*
 * Emits on the shared bus before and after a listener's end, once by stopping its scope and once
 * by the returned function.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';

import { appEvents, useAppEvent } from './events';

describe('app-wide events', () => {
  it('delivers to listeners while their scope lives and drops them with it', () => {
    const seen: unknown[] = [];
    const scope = effectScope();
    scope.run(() => useAppEvent('mergeListUpdateItem', (item) => seen.push(item.name)));

    const row = { id: 7, name: '春节促销', built_count: 2, can_build_count: 8, scene_count: 3 };
    appEvents.emit('mergeListUpdateItem', row);
    scope.stop();
    appEvents.emit('mergeListUpdateItem', { ...row, name: 'after close' });

    expect(seen).toEqual(['春节促销']);
  });

  it('lets a listener outside a component stop itself', () => {
    let count = 0;
    // No scope is current here, so the returned `stop` is what removes the listener: the second
    // emit must leave the count at 1.
    const stop = useAppEvent('videoJobDone', () => count++);
    appEvents.emit('videoJobDone');
    stop();
    appEvents.emit('videoJobDone');
    expect(count).toBe(1);
  });
});
