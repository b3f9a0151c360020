/*
 * Drives the text-to-audio screen from its returned functions, with scripted replies for the
 * server and fakes for the player, file chooser, FFmpeg and storage. Most actions follow one path:
 * a first request gives a task id, the task's answer is fetched, and its data ends in the text,
 * the player or an event. Meanwhile `runStatus` holds a number per control, with 0 for idle, and
 * the tests check that it returns there on success, failure and stop. Timers are faked, so pending
 * work moves on when a test advances the clock.
 */
import { effectScope } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { appEvents } from '@/common/events';
import { freshApp, scriptedServer, type Route, type ScriptedServer } from '@/common/testing';
import { storeSession } from '@/common/utils/storage';
import type { FakePlatform } from '@/platform/testing';

import { createText2Audio, TTS_ENGINE_KEY } from './text2audio-flow';
import { clampSliders, httpsAudioUrl, textProblem, type Voice } from './text2audio-rules';

/**
 * The wide default limits (speed 50 to 200, volume 0 to 100) leave ordinary slider values alone;
 * tests that need clamping narrow them through `extra`.
 */
const voice = (id: number, extra: Partial<Voice> = {}): Voice => ({
  id,
  actor_name: `主播${id}`,
  voice_name: `v${id}`,
  preview_url: `http://media.test/preview-${id}.mp3`,
  default_volume: 50,
  default_pitch: 50,
  default_speed: 100,
  min_volume: 0,
  max_volume: 100,
  min_speed: 50,
  max_speed: 200,
  ...extra,
});
/**
 * The second voice has narrower limits than the first, so switching to it can force a slider to
 * move. The same list answers whichever category is asked for.
 */
const ENGINES = {
  tabs: [{ name: '通用' }, { name: '广告' }],
  list: [voice(1), voice(2, { min_speed: 80, max_speed: 150, min_volume: 10, max_volume: 80 })],
};
/**
 * 17 characters, enough for the minimum of 10 that rewriting and sampling require.
 */
const TEXT = '今天给大家推荐一家好店，环境干净。';
/**
 * There are two statuses here: the outer 200 is the HTTP answer, the inner 100 is the task's own
 * state for finished. Other tests use 30 for a task still running and -1 for a failed one.
 */
const done = (data: unknown) => ({
  status: 200,
  body: { status: 100, estimated: 3, elapsed: 1, message: '', show_message: false, data },
});

let fake: FakePlatform;
let http: ScriptedServer;

// The clock is faked before the app is set up, so timers started from then on wait for the test.
beforeEach(async () => {
  vi.useFakeTimers();
  fake = await freshApp();
  storeSession({ token: 't' });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The given routes are spread last and may replace the default voice list. Advancing by 0 ms lets
 * the voices requested by `open` arrive, so a test starts with one already selected.
 */
async function screen(routes: Record<string, Route> = {}) {
  http = scriptedServer({ 'GET /api/v2/tts/engine': { status: 200, body: ENGINES }, ...routes });
  // This is the callback by which the screen asks to be closed, not `copy.close`, which a test
  // calls to leave the screen.
  const close = vi.fn();
  const scope = effectScope();
  const copy = scope.run(() => createText2Audio({ close }))!;
  copy.open({ product_id: '9' });
  await vi.advanceTimersByTimeAsync(0);
  return { copy, state: copy.state, close, player: fake.audio.last() };
}

describe('rules', () => {
  // The limit is inclusive: nine characters are refused and ten pass. Empty text has its own
  // message, whatever the minimum.
  it.each([
    ['', 10, '文案内容不能为空'],
    ['九个字九个字九个字', 10, '文案内容不能少于10个字'],
    ['十个字十个字十个字十', 10, null],
    ['火', 2, '文案内容不能少于2个字'],
    ['火锅', 2, null],
  ])('%j against %i characters: %j', (content, minimum, problem) => {
    expect(textProblem(content, minimum)).toBe(problem);
  });

  it.each([
    ['http://media.test/a.mp3', 'https://media.test/a.mp3'],
    ['HTTP://media.test/a.mp3', 'https://media.test/a.mp3'],
    ['https://cdn.test/a.mp3?from=http://x.test/', 'https://cdn.test/a.mp3?from=http://x.test/'],
    ['blob:https://app.test/1', 'blob:https://app.test/1'],
  ])('plays %s as %s', (url, played) => {
    expect(httpsAudioUrl(url)).toBe(played);
  });

  // Volume and speed are carried over and clamped, while pitch takes the new voice's default. Here
  // volume 95 drops to 80, speed 60 rises to 80, and pitch goes from 30 to 55.
  it('keeps the slider values on a change of voice, inside its bounds', () => {
    expect(
      clampSliders(
        { volume: 95, speed: 60, pitch: 30 },
        voice(2, { min_speed: 80, max_speed: 150, max_volume: 80, default_pitch: 55 }),
      ),
    ).toEqual({ volume: 80, speed: 80, pitch: 55 });
    // 40 and 120 already lie within this voice's limits and stay; pitch still changes, from 30 to
    // the default 50.
    expect(clampSliders({ volume: 40, speed: 120, pitch: 30 }, voice(3))).toEqual({
      volume: 40,
      speed: 120,
      pitch: 50,
    });
  });
});

describe('copywriting screen', () => {
  it('loads the "通用" voices; a stored voice wins over the first of every category, and choosing keeps the values', async () => {
    const { copy, state } = await screen();
    expect(http.requestsTo('GET /api/v2/tts/engine')[0].query).toEqual({ tag: '通用' });
    expect(state.selected?.id).toBe(1);
    expect(state.sliderValues).toEqual({ volume: 50, pitch: 50, speed: 100 });
    // 190 is allowed for the first voice but above the second one's maximum, so choosing the
    // second must bring it down to 150.
    state.sliderValues.speed = 190;
    copy.chooseVoice(ENGINES.list[1]);
    // The whole voice is stored, not just its id.
    expect(fake.storage.get(TTS_ENGINE_KEY)).toEqual(ENGINES.list[1]);
    expect(state.sliderValues.speed).toBe(150);
    // The reply again begins with voice 1, so keeping voice 2 selected shows that the stored
    // choice takes precedence over the first in the list.
    await copy.loadEngines('广告');
    expect(http.requestsTo('GET /api/v2/tts/engine')[1].query).toEqual({ tag: '广告' });
    expect(state.selected?.id).toBe(2);
    copy.resetSliders();
    expect(state.sliderValues).toEqual({ volume: 50, pitch: 50, speed: 100 });
    expect(fake.ui.toasts()).toContain('已重置');
  });

  it('samples the text: the task URL as it is, "停止" while it plays, the length from the player, back to idle at the end', async () => {
    const { copy, state, player } = await screen({
      'POST /api/text2audio/try_listen': { status: 200, body: { task_id: 5 } },
      'GET /api/task/5': done({ audio_url: 'http://127.0.0.1:9/o/u1/tts/a.mp3' }),
    });
    state.content = TEXT;
    // Resolves once the task has been answered and playback requested, not when the sound ends, so
    // the control can be checked in its playing state.
    await copy.trySample();
    expect(http.requestsTo('POST /api/text2audio/try_listen')[0].body).toEqual({
      text: TEXT,
      tts_engine_id: 1,
      voice: 'v1',
      speed: 100,
      pitch: 50,
      volume: 50,
    });
    // An address from a task is played unchanged, even over plain HTTP; the next test shows that
    // one in the first reply is turned into HTTPS.
    expect(player.calls).toEqual(['source:http://127.0.0.1:9/o/u1/tts/a.mp3', 'play']);
    expect(state.runStatus.tryListen).toBe(2);
    // The length is taken from the player when it is ready, as the task's answer carries none.
    player.fire('canplay', { duration: 4.2 });
    expect(state.audioLength).toBe(4.2);
    copy.stopSample();
    expect(state.runStatus.tryListen).toBe(0);
  });

  // The first reply may hold the address itself instead of a task id; then no task is asked for,
  // and none is scripted here.
  it('plays a direct sample address over HTTPS', async () => {
    const { copy, state, player } = await screen({
      'POST /api/text2audio/try_listen': { status: 200, body: { audio_url: 'http://cdn.test/a.mp3' } },
    });
    state.content = TEXT;
    await copy.trySample();
    expect(player.calls).toEqual(['source:https://cdn.test/a.mp3', 'play']);
  });

  // All three events end in the same idle state. An error alone adds a toast, made of the message
  // and the code in brackets: code 2 gives "音频加载失败(2)".
  it.each([
    ['ended', undefined, []],
    ['stop', undefined, []],
    ['error', { message: '音频加载失败', code: 2 }, ['音频加载失败(2)']],
  ] as const)('returns the sample to idle on the player event %s', async (event, payload, toasts) => {
    const { copy, state, player } = await screen({
      'POST /api/text2audio/try_listen': { status: 200, body: { audio_url: 'https://cdn.test/a.mp3' } },
    });
    state.content = TEXT;
    await copy.trySample();
    player.fire(event, payload as never);
    // Samples and voice previews share one player, so its events have to clear the state of both.
    expect([state.runStatus.tryListen, state.playingEngineId]).toEqual([0, 0]);
    expect(fake.ui.toasts()).toEqual(toasts);
  });

  it('plays and pauses a voice preview in the sheet by its id', async () => {
    const { copy, state, player } = await screen();
    copy.previewVoice(ENGINES.list[1]);
    expect(state.playingEngineId).toBe(2);
    // A preview is tracked by the voice's id and leaves the sample control idle, so its button
    // does not turn to "停止".
    expect(state.runStatus.tryListen).toBe(0);
    // A second tap on the voice that is playing stops it instead of starting it again.
    copy.previewVoice(ENGINES.list[1]);
    expect(state.playingEngineId).toBe(0);
    expect(player.calls.at(-1)).toBe('stop');
  });

  it('refuses the sixth rewrite of a visit, and a rewrite or sample below 10 characters; writing needs 2', async () => {
    // Each rewrite gets its own task, 101 to 105, and each task its own text, so the final content
    // tells which rewrite came last.
    let n = 0;
    const { copy, state } = await screen({
      'POST /api/text2audio/gpt_rewrite': () => ({ status: 200, body: { task_id: 100 + ++n } }),
      'POST /api/text2audio/ai_writing': { status: 200, body: { task_id: 99 } },
      'GET /api/task/99': done({ message: '火锅写成的文案，很长很长的一段。' }),
      ...Object.fromEntries(
        [1, 2, 3, 4, 5].map((i) => [`GET /api/task/${100 + i}`, done({ message: `第${i}次改写的文案，足够十个字。` })]),
      ),
    });
    // Two characters: enough for `write`, too few for `rewrite` and `trySample`, which are both
    // refused with the same toast.
    state.content = '短文';
    await copy.rewrite();
    await copy.trySample();
    expect(fake.ui.toasts()).toEqual(['文案内容不能少于10个字', '文案内容不能少于10个字']);
    await copy.write();
    expect(state.content).toBe('火锅写成的文案，很长很长的一段。');
    // Each answer is longer than 10 characters, so the next rewrite passes the length check. Five
    // of them bring the remaining count to exactly 0, which shows that the rewrite refused for
    // short text cost nothing.
    for (let i = 0; i < 5; i++) await copy.rewrite();
    expect([state.remainingRewrites, state.content]).toEqual([0, '第5次改写的文案，足够十个字。']);
    await copy.rewrite();
    expect(fake.ui.toasts().at(-1)).toBe('本轮改写次数已用尽');
    // Still five requests: the sixth rewrite was turned down before reaching the server.
    expect(http.requestsTo('POST /api/text2audio/gpt_rewrite')).toHaveLength(5);
  });

  it('starts an action once however often it is tapped, while another action runs beside it', async () => {
    // Both tasks stay at 30 and so do not finish within the test, which keeps the two actions
    // running side by side.
    const { copy, state } = await screen({
      'POST /api/text2audio/gpt_rewrite': { status: 200, body: { task_id: 7 } },
      'POST /api/text2audio/ai_writing': { status: 200, body: { task_id: 8 } },
      'GET /api/task/7': {
        status: 200,
        body: { status: 30, estimated: 9, elapsed: 1, message: '', show_message: false, data: null },
      },
      'GET /api/task/8': {
        status: 200,
        body: { status: 30, estimated: 9, elapsed: 1, message: '', show_message: false, data: null },
      },
    });
    state.content = TEXT;
    // The calls are not awaited, because their promises stay pending as long as the tasks run.
    void copy.rewrite();
    void copy.rewrite();
    void copy.write();
    // Time enough for the first requests to go out, so a second rewrite request would have been
    // counted by now.
    await vi.advanceTimersByTimeAsync(10);
    expect(http.requestsTo('POST /api/text2audio/gpt_rewrite')).toHaveLength(1);
    expect(http.requestsTo('POST /api/text2audio/ai_writing')).toHaveLength(1);
    expect([state.runStatus.rewrite, state.runStatus.writing]).toEqual([1, 1]);
  });

  it('returns each control to idle when its first request fails', async () => {
    const refused = { status: 400, body: { message: '配音主播不存在' } };
    const { copy, state } = await screen({
      'POST /api/text2audio/save': refused,
      'POST /api/text2audio/try_listen': refused,
      'POST /api/text2audio/gpt_rewrite': refused,
    });
    state.content = TEXT;
    // The three fail side by side, and each must reset its own entry in `runStatus`.
    await Promise.all([copy.save(), copy.trySample(), copy.rewrite()]);
    expect(state.runStatus).toMatchObject({ saving: 0, tryListen: 0, rewrite: 0 });
    // A rewrite that the server refused does not use up one of the five.
    expect(state.remainingRewrites).toBe(5);
  });

  it('saves: raises "videoJobDone" and closes; a failed task is toasted and the button comes back', async () => {
    // Read whenever the task is fetched, so the same task id fails for the first save and succeeds
    // for the second.
    let fail = true;
    const { copy, state, close } = await screen({
      'POST /api/text2audio/save': { status: 200, body: { task_id: 12 } },
      'GET /api/task/12': () =>
        fail
          ? {
              status: 200,
              body: { status: -1, estimated: 3, elapsed: 1, message: '语音合成失败', show_message: false, data: null },
            }
          : done({ audio_url: 'x' }),
    });
    const raised = vi.fn();
    appEvents.on('videoJobDone', raised);
    state.content = TEXT;
    await copy.save();
    // The toast comes from the task's message although `show_message` is false. The screen stays
    // open and `saving` is back at 0, without which the second save below could not start.
    expect([fake.ui.toasts(), state.runStatus.saving, close.mock.calls.length]).toEqual([['语音合成失败'], 0, 0]);
    // The product id was opened as the text '9' and is sent as a number.
    expect(http.requestsTo('POST /api/text2audio/save')[0].body).toMatchObject({ product_id: 9, text: TEXT });
    fail = false;
    await copy.save();
    expect([raised.mock.calls.length, close.mock.calls.length]).toEqual([1, 1]);
    // The listener is removed by hand because `appEvents` is imported from a module and not
    // created by this test.
    appEvents.off('videoJobDone', raised);
  });

  it('after the screen closed, a save whose task then finishes neither raises the event nor closes anything', async () => {
    // Will hold the resolver of the pending task request, so that the answer can be given after
    // the screen has closed.
    let answer: (reply: { status: number; body: unknown }) => void = () => {};
    const { copy, state, close, player } = await screen({
      'POST /api/text2audio/save': { status: 200, body: { task_id: 13 } },
      'GET /api/task/13': () => new Promise((resolve) => (answer = resolve)),
    });
    const raised = vi.fn();
    appEvents.on('videoJobDone', raised);
    state.content = TEXT;
    const saving = copy.save();
    // The task request has to be under way before the screen closes; otherwise `answer` would
    // still be the empty function and the late reply would not be tested.
    await vi.advanceTimersByTimeAsync(10);
    copy.close();
    answer(done(null));
    await saving;
    // Another two seconds give timers left over from the save a chance to run before the checks
    // that nothing happened.
    await vi.advanceTimersByTimeAsync(2000);
    expect([raised.mock.calls.length, close.mock.calls.length]).toEqual([0, 0]);
    expect(fake.ui.toasts()).toEqual([]);
    // Closing ends with the player paused and then destroyed, in that order.
    expect(player.calls.slice(-2)).toEqual(['pause', 'destroy']);
    appEvents.off('videoJobDone', raised);
  });
});

describe('extraction', () => {
  // Spaces, both kinds of quotes and non-ASCII characters would break a command assembled as one
  // string, so the path has to reach FFmpeg as a single argument.
  const AWKWARD = `/_doc/picked/我的 "门店" it's.mp4`;
  // The upload goes to `url`, hence the scripted `POST /bucket`. The address later sent for
  // extraction is `url` plus the form's `key`; `domain` plays no part in it.
  const TICKET = {
    url: 'https://oss.test/bucket',
    domain: 'https://cdn.test',
    formData: { key: 'u1/file/x.m4a', policy: 'p', OSSAccessKeyId: 'k', signature: 's' },
  };

  // Puts a file in the fake store and queues one chooser answer for the next `extract`. The
  // leading slash is removed because the store's keys have none; null stands for a chooser closed
  // without a file.
  function pick(path: string | null) {
    if (path) fake.files.put(path.replace(/^\//, ''), 'video');
    const tempFiles = path
      ? [
          {
            tempFilePath: path,
            name: 'a.mp4',
            fileType: 'video',
            size: 10240,
            duration: 3,
            width: 360,
            height: 640,
            thumbTempFilePath: '/_doc/picked/cover.jpg',
          },
        ]
      : [];
    fake.mediaPicker.chooseAnswers.push({ tempFiles, dropped: 0 });
  }

  it('runs FFmpeg with the path as one argument, uploads the sound, extracts, and removes the copy and the sound', async () => {
    const { copy, state } = await screen({
      'POST /api/upload/aliyun/formdata': { status: 200, body: TICKET },
      'POST /bucket': { status: 200 },
      'POST /api/text2audio/extract': { status: 200, body: { task_id: 21 } },
      'GET /api/task/21': done({ message: '提取出的文案。' }),
    });
    pick(AWKWARD);
    // The fake FFmpeg run has to leave an output file behind, since the upload reads it
    // afterwards.
    fake.ffmpeg.onRun = () => fake.files.put('_doc/tmp_extract_audio.m4a', 'aac');
    await copy.extract();
    // `-y` overwrites an earlier output under this fixed name, and `-map a` takes just the audio
    // streams, which makes FFmpeg fail on a video without sound.
    expect(fake.ffmpeg.commands.at(-1)).toEqual([
      '-y',
      '-i',
      AWKWARD,
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-map',
      'a',
      '/_doc/tmp_extract_audio.m4a',
    ]);
    expect(http.requestsTo('POST /api/upload/aliyun/formdata')[0].body).toEqual({
      fileName: '/_doc/tmp_extract_audio.m4a',
    });
    expect(http.requestsTo('POST /api/text2audio/extract')[0].body).toEqual({
      url: 'https://oss.test/bucket/u1/file/x.m4a',
    });
    expect(state.content).toBe('提取出的文案。');
    expect(state.runStatus.extract).toBe(0);
    // `extract` does not wait for its cleanup, so the clock is advanced by 0 ms to let the
    // removals finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.mediaPicker.released).toEqual([AWKWARD]);
    await expect(fake.files.resolve('_doc/tmp_extract_audio.m4a')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stops at a video without sound with its toast and cleans up', async () => {
    const { copy, state } = await screen();
    pick('/_doc/picked/silent.mp4');
    // A non-zero return code with this output is how a missing audio track shows itself; it gets
    // its own toast.
    fake.ffmpeg.answers.push({ returnCode: 1, output: 'Stream map matches no streams' });
    await copy.extract();
    expect(fake.ui.toasts()).toEqual(['提取失败，不能提取无声视频']);
    expect(state.runStatus.extract).toBe(0);
    // The run ends before an upload ticket is requested.
    expect(http.requestsTo('POST /api/upload/aliyun/formdata')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    // The chosen copy is released on the failing path as well.
    expect(fake.mediaPicker.released).toEqual(['/_doc/picked/silent.mp4']);
  });

  it('does nothing when no file was chosen, and toasts a chooser failure', async () => {
    const { copy, state } = await screen();
    pick(null);
    await copy.extract();
    fake.mediaPicker.chooseAnswers.push({ error: { message: '' } });
    await copy.extract();
    // One toast for two attempts: choosing nothing is silent, and the message belongs to the
    // chooser's failure.
    expect(fake.ui.toasts()).toEqual(['选择视频出错']);
    expect(state.runStatus.extract).toBe(0);
    expect(fake.ffmpeg.commands).toEqual([]);
  });
});
