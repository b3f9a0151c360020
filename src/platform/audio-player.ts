/**
 * The audio player: one sound at a time from a URL (a remote address or a playable URL of a local file).
 * Whoever creates a player destroys it when done; a destroyed player fires nothing more.
 */

/** The events of a player and what each one carries. */
export interface AudioPlayerEvents {
  /** Playback started (or resumed). */
  play: undefined;
  /** Enough of the source has loaded to play; `duration` in seconds (0 while unknown). */
  canplay: { duration: number };
  /** Playback reached the end of the source. */
  ended: undefined;
  /** `stop()` ended playback. */
  stop: undefined;
  /** The source could not be loaded or played. `code`: 1 aborted, 2 network, 3 decode, 4 unsupported source, -1 other. */
  error: { message: string; code: number };
}

export type AudioPlayerEvent = keyof AudioPlayerEvents;

export interface AudioPlayer {
  /** Sets the source (nothing plays until `play`); replaces the former source and ends its playback. */
  setSource(url: string): void;
  /** The current source, "" when none. */
  readonly source: string;
  /** Starts or resumes playback; a refusal comes as an `error` event. */
  play(): void;
  pause(): void;
  /** Ends playback and returns to the start; fires `stop` when something was loaded. */
  stop(): void;
  /** Duration of the source in seconds, 0 while unknown. */
  readonly duration: number;
  readonly paused: boolean;
  /** Listens to an event; gives the function that stops listening. */
  on<K extends AudioPlayerEvent>(event: K, listener: (payload: AudioPlayerEvents[K]) => void): () => void;
  /** Stops, lets go of the source and every listener. */
  destroy(): void;
}

export interface AudioService {
  createPlayer(): AudioPlayer;
}

/** A small event table shared by both players, so their listeners behave alike. */
export function createAudioEventTable() {
  const listeners = new Map<AudioPlayerEvent, Set<(payload: never) => void>>();
  return {
    on<K extends AudioPlayerEvent>(event: K, listener: (payload: AudioPlayerEvents[K]) => void): () => void {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener as (payload: never) => void);
      return () => set.delete(listener as (payload: never) => void);
    },
    emit<K extends AudioPlayerEvent>(event: K, payload: AudioPlayerEvents[K]): void {
      for (const listener of [...(listeners.get(event) ?? [])])
        (listener as (payload: AudioPlayerEvents[K]) => void)(payload);
    },
    clear(): void {
      listeners.clear();
    },
  };
}
