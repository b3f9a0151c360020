/*
 * Wraps one audio element as a player whose events reach listeners through a shared event table.
 * Most events are forwarded from the element, while `stop` and rejected plays are emitted by the
 * player itself. The element variable doubles as the alive flag: `destroy` sets it to null, and
 * later calls then do nothing or give defaults.
 */
import { createAudioEventTable, type AudioPlayer, type AudioService } from '../audio-player';

/**
 * Keyed by the standard `MediaError` codes; used only when the browser gives no message of its
 * own.
 */
const MEDIA_ERROR_TEXT: Record<number, string> = {
  1: '播放已中止',
  2: '音频加载失败',
  3: '音频解码失败',
  4: '不支持的音频格式',
};

/** The browser's player: one `HTMLAudioElement` per player. */
export function createWebAudioPlayer(): AudioPlayer {
  const events = createAudioEventTable();
  let element: HTMLAudioElement | null = new Audio();
  element.preload = 'auto';
  let source = '';

  // The element reports NaN before its metadata loads and Infinity for an endless stream; both
  // become 0.
  const duration = () => (element && Number.isFinite(element.duration) ? element.duration : 0);
  const onPlay = () => events.emit('play', undefined);
  const onCanPlay = () => events.emit('canplay', { duration: duration() });
  const onEnded = () => events.emit('ended', undefined);
  const onError = () => {
    const code = element?.error?.code ?? -1;
    events.emit('error', { message: element?.error?.message || MEDIA_ERROR_TEXT[code] || '音频播放失败', code });
  };
  element.addEventListener('play', onPlay);
  element.addEventListener('canplay', onCanPlay);
  element.addEventListener('ended', onEnded);
  element.addEventListener('error', onError);

  const player: AudioPlayer = {
    setSource(url) {
      if (!element) return;
      element.pause();
      source = url;
      element.src = url;
      element.load();
    },
    get source() {
      return source;
    },
    play() {
      if (!element || !source) return;
      element.play().catch((error: unknown) => {
        // A play() superseded by pause() or a new source is not a failure of the sound.
        if ((error as { name?: string })?.name === 'AbortError' || !element) return;
        events.emit('error', { message: (error as { message?: string })?.message || '音频播放失败', code: -1 });
      });
    },
    pause() {
      element?.pause();
    },
    // Media elements have no stop, so this pauses, rewinds and emits the event by hand. The source
    // is kept, so `play` starts again from the beginning.
    stop() {
      if (!element || !source) return;
      element.pause();
      element.currentTime = 0;
      events.emit('stop', undefined);
    },
    get duration() {
      return duration();
    },
    get paused() {
      return element?.paused ?? true;
    },
    on: events.on,
    // Listeners come off before the source is dropped, so unloading cannot surface as an error
    // event. A second call returns at once.
    destroy() {
      if (!element) return;
      events.clear();
      element.removeEventListener('play', onPlay);
      element.removeEventListener('canplay', onCanPlay);
      element.removeEventListener('ended', onEnded);
      element.removeEventListener('error', onError);
      element.pause();
      element.removeAttribute('src');
      element.load();
      element = null;
      source = '';
    },
  };
  return player;
}

export function createWebAudio(): AudioService {
  return { createPlayer: createWebAudioPlayer };
}
