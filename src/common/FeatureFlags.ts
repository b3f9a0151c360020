import { config } from '@/common/config';
import { readLocal, writeLocal } from '@/common/utils/storage';
import { setTabBarItemVisible } from '@/platform/navigation';

/** Index of the watermark-removal tab in the tab bar, which review mode hides. */
export const WATERMARK_TAB_INDEX = 3;

/** Storage key of the server's feature-bits word. */
export const FEAT_BITS_KEY = 'feat_bits';
/** Bit of the word that means review mode. */
export const REVIEW_MODE_BIT = 0x80;
/**
 * Storage key of the device's setting for the fast clip preparation: false keeps every preparation in FFmpeg
 * (what a user or support turns off when a device's encoder misbehaves).
 */
export const FAST_PREPARE_KEY = 'fast_prepare';

/** Answers arriving within this window after an applied one are ignored. */
export const UPDATE_WINDOW_MS = 10000;

/** A header text or number as a word; anything that does not parse as an integer counts as 0. */
export function parseFeatureWord(value: unknown): number {
  const word = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(word) ? word : 0;
}

function storedWord(): number {
  return parseFeatureWord(readLocal(FEAT_BITS_KEY));
}

function apply(word: number): void {
  // The word is stored even when the tab bar refuses the change.
  setTabBarItemVisible(WATERMARK_TAB_INDEX, (word & REVIEW_MODE_BIT) === 0).catch((error: unknown) => {
    console.info('[FeatureFlags] tab visibility not changed', error);
  });
  writeLocal(FEAT_BITS_KEY, word);
}

let lastAppliedAt = 0;

/** The server's feature-bits word: review mode (bit 0x80) hides the watermark tab. */
export const FeatureFlags = {
  /** Applies the stored word (0 when none); leaves the update window alone. */
  initialize(): void {
    apply(storedWord());
  },
  /** Applies the word of an answer's `X-Feat-Bits` header, unless one was applied within the last 10 s. */
  update(value: unknown): void {
    const word = parseFeatureWord(value);
    const now = Date.now();
    if (now - lastAppliedAt <= UPDATE_WINDOW_MS) return;
    lastAppliedAt = now;
    apply(word);
  },
  /** Review mode: the stored word has bit 0x80 set. Reads storage each time. */
  isAppCheck(): boolean {
    return (storedWord() & REVIEW_MODE_BIT) !== 0;
  },
  /**
   * Whether clips may be prepared with the browser's own decoder and encoder: the build's switch and the device's
   * setting must both allow it. Reads storage each time.
   */
  isFastPrepare(): boolean {
    return config.fastPrepare && readLocal(FAST_PREPARE_KEY) !== false;
  },
  /** Forgets the last update time (tests). */
  reset(): void {
    lastAppliedAt = 0;
  },
};

export function isAppCheck(): boolean {
  return FeatureFlags.isAppCheck();
}
