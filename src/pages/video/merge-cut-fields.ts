/**
 * The product's own fields as the editor sends them: the name (saved a moment after typing stops) and the two
 * switches, each sent one value at a time per field, in order, so the server ends where the user left it.
 */
import { renameProduct, setProductSwitch } from '@/common/product';
import { serialSender } from '@/common/serial-sender';
import { clearPreparedClips } from '@/common/build';

import type { MergeCutContext } from './merge-cut-context';
import { NAME_DELAY_MS } from './merge-cut-rules';

export type SwitchField = 'is_blur' | 'is_keep_audio';

/** The name's sending; `saved` hears each name the server took. */
export function createNameField(context: MergeCutContext, saved: (name: string) => void) {
  const { state } = context;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const sender = serialSender<string>(
    (text) => renameProduct(context.productId(), text),
    (text, ok) => {
      if (ok) saved(text);
    },
  );

  function typeName(text: string): void {
    if (context.isClosed()) return;
    state.videoName = text;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      sender.set(state.videoName);
    }, NAME_DELAY_MS);
  }

  return {
    typeName,
    /** A typed name is waiting or being sent: a load keeps the typed one. */
    busy: () => timer !== null || sender.busy(),
    /** Sends a pending name at once. */
    flush(): void {
      if (!timer) return;
      clearTimeout(timer);
      timer = null;
      sender.set(state.videoName);
    },
    settled: () => sender.settled(),
  };
}

/** The two switches; a blur change the server took makes the prepared clips stale. */
export function createSwitches(context: MergeCutContext) {
  const senders = {
    is_blur: serialSender<boolean>(
      (on) => setProductSwitch(context.productId(), 'is_blur', on),
      (_, ok) => {
        if (ok) void clearPreparedClips(context.productId());
      },
    ),
    is_keep_audio: serialSender<boolean>(
      (on) => setProductSwitch(context.productId(), 'is_keep_audio', on),
      () => undefined,
    ),
  };

  function setSwitch(field: SwitchField, on: boolean): void {
    if (context.isClosed()) return;
    context.state[field] = on;
    senders[field].set(on);
  }

  return {
    setSwitch,
    /** A value of `field` is waiting or being sent: a load keeps the one the user set. */
    busy: (field: SwitchField) => senders[field].busy(),
  };
}
