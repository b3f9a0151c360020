/** A scripted audio player for unit tests: it records what it was asked and fires the events the test chooses. */
import {
  createAudioEventTable,
  type AudioPlayer,
  type AudioPlayerEvent,
  type AudioPlayerEvents,
  type AudioService,
} from '../audio-player';

export interface FakeAudioPlayer extends AudioPlayer {
  /** Every call in order: "source:url", "play", "pause", "stop", "destroy". */
  calls: string[];
  destroyed: boolean;
  /** Fires an event as the device would (nothing after `destroy`). */
  fire<K extends AudioPlayerEvent>(event: K, payload: AudioPlayerEvents[K]): void;
}

export interface FakeAudio extends AudioService {
  players: FakeAudioPlayer[];
  /** The last player made. */
  last(): FakeAudioPlayer;
}

export function createFakeAudioPlayer(): FakeAudioPlayer {
  const events = createAudioEventTable();
  let source = '';
  let paused = true;
  let duration = 0;
  const player: FakeAudioPlayer = {
    calls: [],
    destroyed: false,
    setSource(url) {
      player.calls.push(`source:${url}`);
      source = url;
      paused = true;
      duration = 0;
    },
    get source() {
      return source;
    },
    play() {
      player.calls.push('play');
      paused = false;
    },
    pause() {
      player.calls.push('pause');
      paused = true;
    },
    stop() {
      player.calls.push('stop');
      paused = true;
      if (source) events.emit('stop', undefined);
    },
    get duration() {
      return duration;
    },
    get paused() {
      return paused;
    },
    on: events.on,
    destroy() {
      player.calls.push('destroy');
      player.destroyed = true;
      events.clear();
    },
    fire(event, payload) {
      if (player.destroyed) return;
      if (event === 'canplay') duration = (payload as AudioPlayerEvents['canplay']).duration;
      if (event === 'ended' || event === 'error') paused = true;
      events.emit(event, payload);
    },
  };
  return player;
}

export function createFakeAudio(): FakeAudio {
  const fake: FakeAudio = {
    players: [],
    last: () => {
      const player = fake.players[fake.players.length - 1];
      if (!player) throw new Error('no audio player was made');
      return player;
    },
    createPlayer() {
      const player = createFakeAudioPlayer();
      fake.players.push(player);
      return player;
    },
  };
  return fake;
}
