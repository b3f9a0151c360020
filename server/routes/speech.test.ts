/*
 * Runs the speech and copy endpoints end to end, using short audio clips that ffmpeg generates
 * while the module loads. The usual path is a POST that answers with a task_id, then taskOutcome
 * for that task's status and data, then a check of the text or of the stored file's measured
 * length. The cases share one server, the tokens of two users and a voice list fetched beforehand.
 * Invalid requests are expected to fail at the POST with 400, whereas a silent file fails later,
 * in its task.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ffmpegPath } from '../media/ffmpeg-path';
import { probeMedia } from '../processing/run-program';
import { startTestServer, taskOutcome, uploadObject, type TestServer } from '../test-support';

/**
 * A directory of its own for each run; afterAll removes it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'speech-route-'));
/**
 * Works synchronously because the clips are needed as module constants. The extension of the name
 * selects the container format. A failed run throws with ffmpeg's own error text, and a program
 * that cannot start has status null and so throws too.
 */
function make(name: string, args: string[]): Buffer {
  const file = path.join(dir, name);
  const made = spawnSync(ffmpegPath(), ['-v', 'error', '-y', ...args, file]);
  if (made.status !== 0) throw new Error(String(made.stderr));
  return fs.readFileSync(file);
}
// Two bursts of sound with a pause between them, and a clip whose sound is silent.
const voiced = make('voiced.m4a', [
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=220:duration=1.5',
  '-f',
  'lavfi',
  '-i',
  'anullsrc=r=44100:cl=mono',
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=330:duration=2',
  '-filter_complex',
  '[1]atrim=0:1[gap];[0][gap][2]concat=n=3:v=0:a=1',
  '-c:a',
  'aac',
]);
/**
 * anullsrc has no end of its own, so -t 3 sets the length. In the clip above atrim does that for
 * the pause, giving 1.5 + 1 + 2 = 4.5 seconds.
 */
const silent = make('silent.m4a', ['-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono', '-t', '3', '-c:a', 'aac']);

/**
 * Each voice carries its own defaults and bounds, which the cases use instead of fixed numbers.
 */
interface Voice {
  id: number;
  voice_name: string;
  actor_name: string;
  preview_url: string;
  default_volume: number;
  default_speed: number;
  default_pitch: number;
  min_speed: number;
  max_speed: number;
  min_volume: number;
  max_volume: number;
}

const TEXT = '今天给大家推荐一家好店，环境干净又舒适。';

// Cases start media programs and wait for tasks, which can take longer than the default test
// timeout.
describe('speech and copy', { timeout: 90_000 }, () => {
  let server: TestServer;
  let token: string;
  let otherToken: string;
  let voices: Voice[];

  beforeAll(async () => {
    server = await startTestServer();
    token = server.token();
    // A second user, whose upload and product serve as foreign objects in the ownership cases.
    otherToken = server.token(server.createUser('13900000021'));
    const answer = await server.api({ method: 'GET', url: '/api/v2/tts/engine?tag=通用', token });
    // Later cases use voices[0] and voices[1], so this category must list at least two voices.
    voices = answer.json<{ list: Voice[] }>().list;
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The default for `as` is read at each call, so it sees the token that beforeAll assigns later.
  const post = (url: string, payload: object, as = token) => server.api({ method: 'POST', url, token: as, payload });
  // Maps a public address back to the file on disk, so that ffmpeg can measure what was really
  // stored. It expects an address that belongs to this storage.
  const objectFile = (url: string) =>
    server.app.sandbox.storage.pathOf(server.app.sandbox.storage.keyFromReference(url)!);
  // A valid request at the voice's defaults. extra is spread last, so a case can spoil a single
  // field and leave the rest correct.
  const speechBody = (voice: Voice, extra: object = {}) => ({
    text: TEXT,
    tts_engine_id: voice.id,
    voice: voice.voice_name,
    speed: voice.default_speed,
    pitch: voice.default_pitch,
    volume: voice.default_volume,
    ...extra,
  });

  it('lists voice categories with "通用" first and voices whose previews are real audio, with bounds that differ', async () => {
    const answer = await server.api({ method: 'GET', url: '/api/v2/tts/engine?tag=通用', token });
    const { tabs, list } = answer.json<{ tabs: Array<{ name: string }>; list: Voice[] }>();
    expect(tabs[0]).toEqual({ name: '通用' });
    expect(tabs.length).toBeGreaterThan(1);
    // Reduces each voice to its speed range; more than one distinct range shows that the bounds
    // belong to the voice and are not one shared pair.
    expect(new Set(list.map((voice) => `${voice.min_speed}-${voice.max_speed}`)).size).toBeGreaterThan(1);
    expect((await probeMedia(ffmpegPath(), objectFile(list[0].preview_url))).duration).toBeGreaterThan(1);
    const other = await server.api({
      method: 'GET',
      url: `/api/v2/tts/engine?tag=${encodeURIComponent(tabs[1].name)}`,
      token,
    });
    // A voice of the first category must be missing from the second, which shows that the tag
    // really filters.
    expect(other.json<{ list: Voice[] }>().list.map((voice) => voice.id)).not.toContain(list[0].id);
  });

  it('speaks a sample whose length follows the speed', async () => {
    const voice = voices[0];
    const lengthAt = async (speed: number) => {
      const started = await post('/api/text2audio/try_listen', speechBody(voice, { speed }));
      expect(started.statusCode).toBe(200);
      const outcome = await taskOutcome(server, token, started.json<{ task_id: number }>().task_id);
      const { audio_url } = outcome.data as { audio_url: string };
      expect(audio_url.startsWith(server.app.sandbox.storage.domain())).toBe(true);
      return (await probeMedia(ffmpegPath(), objectFile(audio_url))).duration;
    };
    // The factor leaves room for encoding differences: if the default sample lasts 10 seconds, the
    // fastest must stay under 8.
    expect(await lengthAt(voice.max_speed)).toBeLessThan((await lengthAt(voice.default_speed)) * 0.8);
  });

  it('saves the speech into the product: a voice-over item with its real length, attached', async () => {
    // A new product has no voice-over yet, so the single item found below must come from this
    // save.
    const product = (await post('/api/video/product', { clip_type: 1 })).json<{ id: number }>().id;
    const started = await post('/api/text2audio/save', { ...speechBody(voices[1]), product_id: product });
    expect(started.statusCode).toBe(200);
    // 100 marks a task that succeeded; the silent file below ends with -1.
    expect((await taskOutcome(server, token, started.json<{ task_id: number }>().task_id)).status).toBe(100);
    const record = (await server.api({ method: 'GET', url: `/api/video/product/${product}`, token })).json<{
      lead_audios: Array<{ name: string; length: number; path: string }>;
    }>();
    expect(record.lead_audios).toHaveLength(1);
    const [item] = record.lead_audios;
    expect(item.name).toContain('今天给大家推荐');
    // Compares the recorded length with the measured one, allowing 0.05 seconds for rounding.
    expect(Math.abs(item.length - (await probeMedia(ffmpegPath(), objectFile(item.path))).duration)).toBeLessThan(0.05);
  });

  it('extracts sample copy, one sentence per voiced stretch, from an audio file the user uploaded (either address form)', async () => {
    const { url, endpointUrl } = await uploadObject(server, {
      token,
      content: voiced,
      fileName: '/_doc/tmp_extract_audio.m4a',
      from: 'audio',
    });
    // Both addresses name the same uploaded object, so each must be accepted and give the same
    // number of sentences.
    for (const address of [url, endpointUrl]) {
      const started = await post('/api/text2audio/extract', { url: address });
      expect(started.statusCode).toBe(200);
      const outcome = await taskOutcome(server, token, started.json<{ task_id: number }>().task_id);
      const copy = (outcome.data as { message: string }).message;
      // The text after a final full stop is an empty piece, which the filter drops. Two bursts of
      // sound should leave two sentences.
      expect(copy.split('。').filter(Boolean)).toHaveLength(2);
    }
  });

  it('fails the extraction of a silent file', async () => {
    const { url } = await uploadObject(server, { token, content: silent, fileName: 'silent.m4a', from: 'audio' });
    const started = await post('/api/text2audio/extract', { url });
    // The upload itself is valid, so the POST starts a task and the lack of a voice shows only in
    // its outcome.
    const outcome = await taskOutcome(server, token, started.json<{ task_id: number }>().task_id);
    expect(outcome).toMatchObject({ status: -1, message: '未检测到人声，无法提取文案' });
  });

  it('never fetches an address that names no object this user uploaded', async () => {
    let fetched = 0;
    // A local server that counts its requests, so that any attempt to fetch the address becomes
    // visible.
    const outside = http.createServer((_request, response) => {
      fetched += 1;
      response.end('x');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    try {
      const port = (outside.address() as { port: number }).port;
      const foreign = await uploadObject(server, {
        token: otherToken,
        content: voiced,
        fileName: 'a.m4a',
        from: 'audio',
      });
      // In turn: an outside host, another user's object, an address in this storage that was not
      // uploaded, and an empty text. All get the same message, so the answer does not reveal
      // whether a foreign object exists.
      for (const url of [
        `http://127.0.0.1:${port}/a.m4a`,
        foreign.url,
        `${server.app.sandbox.storage.domain()}/u1/audio/none.m4a`,
        '',
      ]) {
        const refused = await post('/api/text2audio/extract', { url });
        expect(refused.statusCode).toBe(400);
        expect(refused.json()).toEqual({ message: '音频文件不存在' });
      }
      expect(fetched).toBe(0);
    } finally {
      outside.close();
    }
  });

  it('rewrites copy into another text and writes copy from a prompt, both within 5000 characters', async () => {
    const text = '今天我们推荐一款产品。质量非常好！价格也很便宜。';
    const rewritten = await taskOutcome(
      server,
      token,
      (await post('/api/text2audio/gpt_rewrite', { text })).json<{ task_id: number }>().task_id,
    );
    const rewrite = (rewritten.data as { message: string }).message;
    expect(rewrite).not.toBe(text);
    // The result is held to the same 5000 characters that the endpoint accepts as input.
    expect(rewrite.length).toBeLessThanOrEqual(5000);
    const written = await taskOutcome(
      server,
      token,
      (await post('/api/text2audio/ai_writing', { text: '火锅' })).json<{ task_id: number }>().task_id,
    );
    expect((written.data as { message: string }).message).toContain('火锅');
  });

  // Bodies are functions because this table is evaluated while tests are collected, before
  // beforeAll has filled voices.
  it.each([
    [
      'an empty text',
      '/api/text2audio/try_listen',
      (voice: Voice) => speechBody(voice, { text: '  ' }),
      '文案内容不能为空',
    ],
    [
      'a text over 5000 characters',
      '/api/text2audio/gpt_rewrite',
      () => ({ text: '好'.repeat(5001) }),
      '文案内容不能超过5000个字',
    ],
    [
      'an unknown voice',
      '/api/text2audio/try_listen',
      (voice: Voice) => speechBody(voice, { tts_engine_id: 99999 }),
      '配音主播不存在',
    ],
    [
      'a voice name of another voice',
      '/api/text2audio/try_listen',
      (voice: Voice) => speechBody(voice, { voice: 'someone_else' }),
      '配音主播不存在',
    ],
    [
      'a speed above the bounds',
      '/api/text2audio/try_listen',
      (voice: Voice) => speechBody(voice, { speed: voice.max_speed + 1 }),
      `配音语速需在`,
    ],
    [
      'a volume below the bounds',
      '/api/text2audio/try_listen',
      (voice: Voice) => speechBody(voice, { volume: voice.min_volume - 1 }),
      `配音音量需在`,
    ],
    [
      'an unknown product',
      '/api/text2audio/save',
      (voice: Voice) => ({ ...speechBody(voice), product_id: 99999 }),
      '视频作品不存在',
    ],
  ])('refuses %s with 400 and starts nothing', async (_name, url, body, message) => {
    // Comparing the count before and after proves that the refusal came before a task row was
    // written.
    const before = server.app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM tasks').get();
    const refused = await post(url, body(voices[1]));
    expect(refused.statusCode).toBe(400);
    // Checks for a part only, since the messages on speed and volume are given here by their
    // opening words.
    expect(refused.json<{ message: string }>().message).toContain(message);
    expect(server.app.sandbox.db.prepare('SELECT COUNT(*) AS n FROM tasks').get()).toEqual(before);
  });

  it("refuses to save into another user's product", async () => {
    // Created with the other user's token, then used with the first user's. The rest of the body
    // is valid, so ownership is the only ground for refusal.
    const foreign = (await post('/api/video/product', { clip_type: 1 }, otherToken)).json<{ id: number }>().id;
    const refused = await post('/api/text2audio/save', { ...speechBody(voices[0]), product_id: foreign });
    expect(refused.statusCode).toBe(400);
  });
});
