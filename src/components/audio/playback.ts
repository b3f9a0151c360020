/**
 * One row plays at a time: the rule the product screens and the audio sheets share. Rows register by key (the
 * tab key or "audio", a hyphen and the item id), so a row re-created by a reload under the same key is the same
 * row to the rule.
 */

/** What the rule needs of a row. */
export interface PlayableRow {
  bindStop(): void;
}

export interface PlaybackRule {
  /** The key of the row last started ("" when none). */
  readonly playingKey: string;
  /** Binds a row's component to its key (`null` when the row goes). Used as a function template ref. */
  bind(key: string, row: PlayableRow | null): void;
  /** A row emitted `play`: the row playing before it is stopped first. */
  played(key: string): void;
  /** A row emitted `stop` (its stop button, an error): it is no longer the one playing. */
  stopped(key: string): void;
  /** Stops the row playing, when it still exists, and forgets it. */
  stopAll(): void;
}

export function createPlaybackRule(): PlaybackRule {
  const rows = new Map<string, PlayableRow>();
  let playing = '';
  const stopRow = (key: string) => {
    const row = rows.get(key);
    // Forget first: the row's own `stop` event comes back into `stopped` while this runs.
    if (playing === key) playing = '';
    row?.bindStop();
  };
  return {
    get playingKey() {
      return playing;
    },
    bind(key, row) {
      if (row) rows.set(key, row);
      else rows.delete(key);
    },
    played(key) {
      if (playing && playing !== key) stopRow(playing);
      playing = key;
    },
    stopped(key) {
      if (playing === key) playing = '';
    },
    stopAll() {
      if (playing) stopRow(playing);
      playing = '';
    },
  };
}

/** The key of a row: "lead-7", "background-7", "audio-7". */
export function rowKey(prefix: 'lead' | 'background' | 'audio', id: number): string {
  return `${prefix}-${id}`;
}
