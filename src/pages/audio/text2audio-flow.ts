/**
 * The copywriting and speech screen's state and actions: writing, rewriting and extracting copy, the voices, the
 * sample player and the confirm that makes the product's voice-over. Each action has its own running flag and poll
 * key, so different actions run side by side and the same one never twice; after the screen closes no answer acts.
 */
import { reactive } from 'vue';

import { appEvents } from '@/common/events';
import { isSilent, messageOf } from '@/common/errors';
import { run as runFfmpeg } from '@/common/ffmpeg';
import { createLogger } from '@/common/log';
import {
  extractCopy,
  listVoices,
  requestSample,
  rewriteCopy,
  saveSpeech,
  writeCopy,
  type SpeechRequest,
  type SpeechTask,
  type VoiceCatalogue,
} from '@/common/requests';
import { TaskLooper, type TaskFailure } from '@/common/TaskLooper';
import { uploadFile } from '@/common/upload';
import { removeFile, toAbsolutePath, toPlainPath } from '@/common/utils/file';
import { readLocal, writeLocal } from '@/common/utils/storage';
import { platform } from '@/platform';
import type { AudioPlayer } from '@/platform/audio-player';

import { pickMedia } from '@/components/upload/pick-media';

import {
  clampSliders,
  defaultSliders,
  httpsAudioUrl,
  textProblem,
  type SliderValues,
  type Voice,
} from './text2audio-rules';

const log = createLogger('text2Audio');

export const TTS_ENGINE_KEY = 'tts_engine';
export const FIRST_CATEGORY = '通用';
/**
 * A rewrite counts only when its new copy reached the field, so a failed or stopped one leaves the
 * number as it was.
 */
export const REWRITES_PER_VISIT = 5;
/**
 * One fixed path for every extraction: ffmpeg's `-y` overwrites a leftover there, and the
 * extraction removes it at its end.
 */
export const EXTRACT_OUTPUT = '_doc/tmp_extract_audio.m4a';
export const SILENT_VIDEO_TEXT = '提取失败，不能提取无声视频';
export const CHOOSE_FAILED_TEXT = '选择视频出错';

/** The five poll keys, one per action. */
export const POLL_KEYS = {
  tryListen: 'text2AudioTryListen',
  save: 'text2AudioSave',
  extract: 'text2AudioExtract',
  rewrite: 'text2AudioRewrite',
  writing: 'text2AudioWriting',
} as const;

export interface Text2AudioHost {
  /** Closes the screen after a confirmed save. */
  close(): void;
}

/**
 * Builds one visit of the screen: the state, the `closed` flag and the player live in this
 * closure. `open` comes first and `close` last; `close` destroys the player, so a new visit needs
 * a new call.
 */
export function createText2Audio(host: Text2AudioHost) {
  const state = reactive({
    productId: 0,
    content: '',
    engines: [] as Voice[],
    categories: [] as Array<{ name: string }>,
    activeCategory: FIRST_CATEGORY,
    selected: null as Voice | null,
    sliderValues: { volume: 0, pitch: 0, speed: 0 } as SliderValues,
    remainingRewrites: REWRITES_PER_VISIT,
    runStatus: { extract: 0, rewrite: 0, writing: 0, saving: 0, tryListen: 0 },
    extractText: '',
    playingEngineId: 0,
    audioLength: 0,
    sheetOpen: false,
  });
  // Set once by `close` and read again after awaits, because stopping the polls does not call back
  // a request, an upload or an ffmpeg run already on its way.
  let closed = false;
  const ui = () => platform().ui;
  // The sample and the voice previews share this one player, so starting either replaces the
  // other's source. `playingEngineId` holds the previewed voice's id, and 0 for the sample or for
  // silence.
  const player: AudioPlayer = platform().audio.createPlayer();

  player.on('ended', () => {
    state.playingEngineId = 0;
    state.runStatus.tryListen = 0;
  });
  // `previewVoice` only calls `player.stop()` on a second tap and leaves it to this handler to
  // clear the playing id.
  player.on('stop', () => {
    state.playingEngineId = 0;
    state.runStatus.tryListen = 0;
  });
  player.on('error', (error) => {
    state.playingEngineId = 0;
    state.runStatus.tryListen = 0;
    ui().toast(`${error.message}(${error.code})`);
  });
  // `tryListen` is 0 when idle, 1 while a sample is being fetched and 2 while it plays. A preview
  // runs with 0, which the test for 1 leaves alone. The length is known only from here on.
  player.on('canplay', ({ duration }) => {
    if (state.runStatus.tryListen === 1) state.runStatus.tryListen = 2;
    state.audioLength = duration;
  });

  // Toasts the reason itself, so callers just return on false. With a minimum of 10, nine
  // characters give a toast and false, ten give true.
  function check(minimum: number): boolean {
    const problem = textProblem(state.content, minimum);
    if (problem) ui().toast(problem);
    return problem === null;
  }

  /** A failure of a poll: silent for a stop or a newer run (code below 1), else toasted. */
  function pollFailed(action: string, failure: TaskFailure): void {
    log.warn(`${action} failed`, failure);
    if (!closed && !isSilent(failure)) ui().toast(messageOf(failure));
  }

  // Read at the moment of sending, so a sample and a save both carry the present text, voice and
  // sliders. Without a selected voice the id and voice name are undefined.
  function speechBody(): SpeechRequest {
    const engine = state.selected;
    return {
      text: state.content,
      tts_engine_id: engine?.id,
      voice: engine?.voice_name,
      speed: state.sliderValues.speed,
      pitch: state.sliderValues.pitch,
      volume: state.sliderValues.volume,
    };
  }

  async function loadEngines(tag: string): Promise<void> {
    state.activeCategory = tag;
    let answer: VoiceCatalogue;
    try {
      answer = await listVoices(tag);
    } catch (error) {
      log.error('engines failed', error);
      return;
    }
    // Answers can arrive out of order: with category A tapped and then B, A's late answer finds B
    // active and is dropped, so the list matches the marked tab.
    if (closed || state.activeCategory !== tag) return;
    state.categories = answer.tabs ?? [];
    state.engines = answer.list ?? [];
    const stored = readLocal<Voice>(TTS_ENGINE_KEY);
    // A voice chosen earlier wins even when this category's list lacks it; the first of the list
    // is only the fallback, and null when the list is empty.
    state.selected = stored && typeof stored === 'object' && stored.id ? stored : (state.engines[0] ?? null);
    if (state.selected) state.sliderValues = defaultSliders(state.selected);
  }

  function open(query: Record<string, string>): void {
    // A missing or non-numeric id becomes NaN in `Number`, which `|| 0` turns into 0.
    state.productId = Number(query.product_id) || 0;
    void loadEngines(FIRST_CATEGORY);
  }

  function play(url: string, engineId: number): void {
    state.playingEngineId = engineId;
    player.setSource(url);
    // Id 0 stands for the sample. Moving to 2 here also tells the `finally` of `trySample` that
    // playback took over.
    if (engineId === 0) state.runStatus.tryListen = 2;
    state.audioLength = 0;
    player.play();
  }

  /** The first request of an action; a failure (already toasted by the client) gives null. */
  async function request(name: string, send: () => Promise<SpeechTask>): Promise<SpeechTask | null> {
    try {
      // The `await` matters: returning the bare promise would let a rejection pass this `catch`
      // and reach the caller.
      return await send();
    } catch (error) {
      log.error(`${name} failed`, error);
      return null;
    }
  }

  /** Follows an action's task under its key; a failure gives null (toasted unless it was a stop). */
  async function follow<Data>(answer: SpeechTask, key: string): Promise<Data | null> {
    try {
      const task = await TaskLooper.run<Data>(answer.task_id as number, undefined, key);
      // A task may finish just as the screen closes; null then makes callers treat it like a
      // failure and touch nothing.
      return closed ? null : task.data;
    } catch (failure) {
      pollFailed(key, failure as TaskFailure);
      return null;
    }
  }

  async function trySample(): Promise<void> {
    // The flag is tested before the text, so a tap during a running sample does nothing, not even
    // a toast.
    if (state.runStatus.tryListen !== 0 || !check(10)) return;
    state.runStatus.tryListen = 1;
    try {
      const answer = await request('sample', () => requestSample(speechBody()));
      if (!answer || closed) return;
      // The server may answer with a finished address, played at once, or with a task whose result
      // has to be polled.
      if (answer.audio_url) {
        play(httpsAudioUrl(answer.audio_url), 0);
        return;
      }
      const data = await follow<{ audio_url?: string }>(answer, POLL_KEYS.tryListen);
      // Still 1 means that neither `stopSample` nor a preview came in during the poll; either sets
      // 0, and the late sample then stays silent.
      if (data?.audio_url && state.runStatus.tryListen === 1) play(data.audio_url, 0);
    } finally {
      // Only a run that never reached playback goes back to idle; a playing sample has 2 and is
      // reset by the player's events.
      if (state.runStatus.tryListen === 1) state.runStatus.tryListen = 0;
    }
  }

  function stopSample(): void {
    player.stop();
    state.runStatus.tryListen = 0;
  }

  /** The preview of a voice in the sheet; a second tap on the playing one stops it. */
  function previewVoice(engine: Voice): void {
    if (state.playingEngineId === engine.id) {
      player.stop();
      return;
    }
    // Calls off a sample still being polled: `trySample` finds 0 instead of 1 and does not play
    // over this preview.
    if (state.runStatus.tryListen !== 0) state.runStatus.tryListen = 0;
    play(engine.preview_url, engine.id);
  }

  function chooseVoice(engine: Voice): void {
    // The whole record is stored, since `loadEngines` selects it later without looking it up in a
    // list.
    writeLocal(TTS_ENGINE_KEY, engine);
    state.selected = engine;
    // The values stay, moved inside the new voice's bounds: the server refuses values outside them.
    state.sliderValues = clampSliders(state.sliderValues, engine);
    state.sheetOpen = false;
  }

  async function save(): Promise<void> {
    if (state.runStatus.saving !== 0 || !check(10)) return;
    state.runStatus.saving = 1;
    const answer = await request('save', () => saveSpeech({ ...speechBody(), product_id: state.productId }));
    let saved = false;
    if (answer && !closed) {
      try {
        await TaskLooper.run(answer.task_id as number, undefined, POLL_KEYS.save);
        // The poll can end after the screen was closed; then neither the event nor a second
        // `host.close` may follow.
        saved = !closed;
      } catch (failure) {
        pollFailed(POLL_KEYS.save, failure as TaskFailure);
        // A stopped poll (a newer save, or the screen closed) leaves the newer run in charge of the button.
        if (isSilent(failure)) return;
      }
    }
    // The saving flag stays 1 on success, so the button cannot start a second save while the
    // screen goes away.
    if (saved) {
      appEvents.emit('videoJobDone');
      host.close();
      return;
    }
    state.runStatus.saving = 0;
  }

  async function copyTask(
    action: 'rewrite' | 'writing',
    send: (text: string) => Promise<SpeechTask>,
    key: string,
  ): Promise<boolean> {
    // The caller sets the running flag before this call and the `finally` clears it on every way
    // out. True means that new copy was written to the field, which `rewrite` needs for its count.
    try {
      const text = state.content;
      const answer = await request(action, () => send(text));
      if (!answer || closed) return false;
      const data = await follow<{ message?: string }>(answer, key);
      if (!data || typeof data.message !== 'string') return false;
      state.content = data.message;
      return true;
    } finally {
      state.runStatus[action] = 0;
    }
  }

  async function rewrite(): Promise<void> {
    if (state.runStatus.rewrite !== 0) return;
    // Tested before the text, so with no rewrites left the user hears of that first and not of a
    // short text.
    if (state.remainingRewrites <= 0) {
      ui().toast('本轮改写次数已用尽');
      return;
    }
    if (!check(10)) return;
    state.runStatus.rewrite = 1;
    // Only a true result costs a rewrite: from 5, one success and one failure leave 4.
    if (await copyTask('rewrite', rewriteCopy, POLL_KEYS.rewrite)) state.remainingRewrites -= 1;
  }

  async function write(): Promise<void> {
    // Two characters are enough to write from, while a rewrite, a sample or a save needs ten.
    if (state.runStatus.writing !== 0 || !check(2)) return;
    state.runStatus.writing = 1;
    await copyTask('writing', writeCopy, POLL_KEYS.writing);
  }

  async function extract(): Promise<void> {
    if (state.runStatus.extract !== 0) return;
    let picked: string;
    let cover = '';
    try {
      const result = await pickMedia({ count: 1, mediaType: ['video'], sourceType: ['album'] });
      const file = result.tempFiles[0];
      // An empty selection ends quietly; the running flag is not yet set, so there is nothing to
      // undo.
      if (!file) return;
      picked = file.tempFilePath;
      cover = file.thumbTempFilePath;
    } catch (error) {
      ui().toast(messageOf(error, CHOOSE_FAILED_TEXT));
      return;
    }
    // Closed while the album was open. The `finally` below does not cover this return, so the
    // picked files are released here; no output exists yet.
    if (closed) {
      void cleanUp(picked, cover);
      return;
    }
    state.runStatus.extract = 1;
    state.extractText = '上传中';
    const output = toAbsolutePath(EXTRACT_OUTPUT);
    try {
      // An argument array: a path with blanks, quotes or Chinese stays one argument.
      const session = await runFfmpeg([
        '-y',
        '-i',
        toPlainPath(picked),
        '-c:a',
        'aac',
        '-b:a',
        '128k',
        '-map',
        'a',
        output,
      ]);
      if (!session || closed) return;
      // `-map a` selects only audio streams, and ffmpeg fails when the video has none. Any other
      // non-zero code shows the same text.
      if (session.returnCode !== 0) {
        ui().toast(SILENT_VIDEO_TEXT);
        return;
      }
      let reference: string;
      try {
        const uploaded = await uploadFile({
          ticket: { fileName: output },
          file: output,
          reference: 'url',
          // Progress can still be reported after the screen has closed, hence the test inside the
          // callback.
          onProgress: (percent) => {
            if (!closed) state.extractText = `${percent}%`;
          },
        });
        reference = uploaded.reference;
      } catch (error) {
        log.error('extract upload failed', error);
        return;
      }
      if (closed) return;
      state.extractText = '提取中';
      const answer = await request('extract', () => extractCopy(reference));
      if (!answer || closed) return;
      const data = await follow<{ message?: string }>(answer, POLL_KEYS.extract);
      if (data && typeof data.message === 'string') state.content = data.message;
    } finally {
      // Runs for every return above, so the button is freed and the files are cleaned up after
      // success, failure and closing alike.
      state.runStatus.extract = 0;
      state.extractText = '';
      void cleanUp(picked, cover, output);
    }
  }

  /** The picked copy, a probe's cover and the extracted sound go once the extraction has ended. */
  async function cleanUp(picked: string, cover: string, output?: string): Promise<void> {
    await platform().mediaPicker.release(picked);
    // Only a thumbnail directly inside `_doc` is deleted: `/a/_doc/thumb_1.jpg` matches,
    // `/a/_doc/thumb_1/b.jpg` and `/a/photo.jpg` do not. A cover equal to the picked file was
    // already released above.
    if (cover && cover !== picked && /\/_doc\/thumb_[^/]*$/.test(toPlainPath(cover)))
      await removeFile(cover).catch(() => undefined);
    if (output) await removeFile(output).catch((error: unknown) => log.warn('extracted audio not removed', error));
  }

  function resetSliders(): void {
    if (state.selected) state.sliderValues = defaultSliders(state.selected);
    ui().toast('已重置');
  }

  function clear(): void {
    state.content = '';
    ui().toast('已清空');
  }

  function close(): void {
    // Set before the polls are stopped, so whatever their ending sets off already finds the screen
    // closed and shows no toast.
    closed = true;
    player.pause();
    player.destroy();
    for (const key of Object.values(POLL_KEYS)) TaskLooper.stop(key);
  }

  return {
    state,
    open,
    loadEngines,
    trySample,
    stopSample,
    previewVoice,
    chooseVoice,
    save,
    rewrite,
    write,
    extract,
    resetSliders,
    clear,
    close,
  };
}
