/** Delay before the opening appearance, so the change animates from the closed one. */
export const OPEN_DELAY_MS = 100;
/** Time the closing animation has before the layer leaves the screen. */
export const HIDE_DELAY_MS = 1000;

export type PadPhase = 'closed' | 'opening' | 'open' | 'closing';

/** What the pad shows and does, apart from how it looks. */
export interface NumberPad {
  readonly phase: PadPhase;
  /** The layer is on screen. */
  readonly present: boolean;
  readonly digits: readonly string[];
  open(): void;
  close(): void;
  press(digit: string): void;
  remove(): void;
  /** Cancels the timers (the component is going away). */
  dispose(): void;
}

/**
 * The access-code pad's rules: a full code is reported once (as text, leading zeros kept) and closes the pad; keys do
 * nothing while it closes; an `open` during the hide delay cancels the pending hide, so a reopened pad stays.
 */
export function createNumberPad(options: {
  length: () => number;
  onComplete: (code: string) => void;
  onChange?: () => void;
}): NumberPad {
  let phase: PadPhase = 'closed';
  let present = false;
  let digits: string[] = [];
  let showTimer: ReturnType<typeof setTimeout> | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  const changed = () => options.onChange?.();
  const clear = () => {
    if (showTimer) clearTimeout(showTimer);
    if (hideTimer) clearTimeout(hideTimer);
    showTimer = hideTimer = null;
  };
  const pad: NumberPad = {
    get phase() {
      return phase;
    },
    get present() {
      return present;
    },
    get digits() {
      return digits;
    },
    open() {
      clear();
      present = true;
      phase = 'opening';
      digits = [];
      showTimer = setTimeout(() => {
        showTimer = null;
        phase = 'open';
        changed();
      }, OPEN_DELAY_MS);
      changed();
    },
    close() {
      if (phase === 'closed' || phase === 'closing') return;
      clear();
      phase = 'closing';
      hideTimer = setTimeout(() => {
        hideTimer = null;
        present = false;
        phase = 'closed';
        changed();
      }, HIDE_DELAY_MS);
      changed();
    },
    press(digit) {
      if (phase !== 'open' && phase !== 'opening') return;
      if (!/^[0-9]$/.test(digit)) return;
      const length = Math.max(1, options.length());
      if (digits.length >= length) return;
      digits = [...digits, digit];
      changed();
      if (digits.length === length) {
        options.onComplete(digits.join(''));
        pad.close();
      }
    },
    remove() {
      if (phase !== 'open' && phase !== 'opening') return;
      if (digits.length === 0) return;
      digits = digits.slice(0, -1);
      changed();
    },
    dispose: clear,
  };
  return pad;
}
