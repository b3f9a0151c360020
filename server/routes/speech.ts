/*
 * Answers the speech requests: it lists voices with a sample of each and starts the background
 * tasks that listen, save, extract, rewrite and write. The task routes share one order: identify
 * the user, check the input, ask admitQuickTask for room, create the task and answer with its id
 * without waiting for the result. The exported checks turn untyped body values into typed ones or
 * end the request with a 400, except ownUploadedKey, which returns null and leaves the answer to
 * its caller. Listing voices can take longer, because it waits until missing samples are made.
 */
import path from 'node:path';
import { randomUUID } from 'node:crypto';

import { bodyOf, positiveId } from '../http/request';
import { requireUser } from '../auth/users';
import type { SandboxContext } from '../context';
import { ApiError } from '../http/errors';
import { ffmpegPath } from '../media/ffmpeg-path';
import { requireMediaUpload } from '../media/upload-check';
import { MAX_COPY_CHARS } from '../processing/copywriting';
import { synthesize, type SpeechSettings } from '../processing/speech';
import {
  EXTRACT_KIND,
  extractKind,
  LISTEN_KIND,
  listenKind,
  REWRITE_KIND,
  rewriteKind,
  SAVE_KIND,
  saveKind,
  admitQuickTask,
  type SpeechInput,
  WRITING_KIND,
  writingKind,
} from '../processing/speech-tasks';
import { findVoice, PREVIEW_TEXT, previewKey, VOICE_TAGS, voicesOf, type VoiceRow } from '../processing/voices';
import { NOT_AN_AUDIO } from '../products/audio-library';
import { findOwnProduct, PRODUCT_NOT_FOUND, type ProductRow } from '../products/rules';
import type { RouteFamily } from './family';

/** A required copy text: not blank, at most 5000 characters. */
export function requireCopyText(value: unknown): string {
  // Trimming serves the test only; the text is returned with its surrounding blanks.
  if (typeof value !== 'string' || value.trim() === '') throw new ApiError(400, '文案内容不能为空');
  // Spreading counts code points, so an emoji of two UTF-16 units counts as one character here,
  // not two as `length` would say.
  if ([...value].length > MAX_COPY_CHARS) throw new ApiError(400, `文案内容不能超过${MAX_COPY_CHARS}个字`);
  return value;
}

/**
 * A missing, null or empty value gives the fallback, while a null result means that something was
 * sent which is no finite number. The empty string is caught first because Number('') is 0. So
 * '1.5' gives 1.5 and 'abc' gives null.
 */
function numberOr(value: unknown, fallback: number): number | null {
  if (value === undefined || value === null || value === '') return fallback;
  const number = typeof value === 'string' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : null;
}

/** The voice and its settings from a request body, checked against the voice's bounds. */
export function speechSettingsOf(
  body: Record<string, unknown>,
  findById: (id: number) => VoiceRow | null,
): { voice: VoiceRow; settings: SpeechSettings } {
  // A missing id becomes NaN, which fails the integer test below and ends in the same 400 as an
  // unknown voice.
  const id = numberOr(body.tts_engine_id, Number.NaN);
  const voice = id !== null && Number.isInteger(id) ? findById(id) : null;
  // The voice name may be left out, but when sent it must be the name of the voice with this id.
  if (!voice || (body.voice !== undefined && body.voice !== voice.voice_name))
    throw new ApiError(400, '配音主播不存在');
  const speed = numberOr(body.speed, voice.default_speed);
  const volume = numberOr(body.volume, voice.default_volume);
  const pitch = numberOr(body.pitch, voice.default_pitch);
  // The null test has to come first: compared with a number, null counts as 0 and could pass as in
  // range.
  if (speed === null || speed < voice.min_speed || speed > voice.max_speed) {
    throw new ApiError(400, `配音语速需在${voice.min_speed}到${voice.max_speed}之间`);
  }
  if (volume === null || volume < voice.min_volume || volume > voice.max_volume) {
    throw new ApiError(400, `配音音量需在${voice.min_volume}到${voice.max_volume}之间`);
  }
  if (pitch === null || pitch < 0 || pitch > 100) throw new ApiError(400, '配音音调需在0到100之间');
  // The variant comes from the voice row, not from the request.
  return { voice, settings: { speed, volume, pitch, variant: voice.variant } };
}

/** The user's product by an id from a body; 400 for anything else (a voice-over is never added to another's). */
export function ownProductOf(db: SandboxContext['db'], userId: number, value: unknown): ProductRow {
  const id = positiveId(value);
  const row = id === null ? undefined : findOwnProduct(db, userId, id);
  if (!row) throw new ApiError(400, PRODUCT_NOT_FOUND);
  return row;
}

/**
 * Samples being made right now, shared by the requests of this process. An entry is removed when
 * its work ends, whether it succeeded or failed.
 */
const previewsMade = new Map<string, Promise<void>>();

/** Makes the preview samples of the voices that lack one (once per voice, however many requests ask). */
async function ensurePreviews(context: SandboxContext, voices: readonly VoiceRow[]): Promise<void> {
  // One failed sample rejects the whole call, though work already begun on the others goes on.
  await Promise.all(
    voices.map((voice) => {
      const key = previewKey(voice.voice_name);
      if (context.storage.exists(key)) return Promise.resolve();
      // The data directory is part of the key, so contexts with different directories do not take
      // each other's samples for their own.
      const cacheKey = `${context.config.dataDir}:${key}`;
      let pending = previewsMade.get(cacheKey);
      if (!pending) {
        // The sample is made under a random temporary name and stored under its key only after
        // synthesize has finished.
        const file = path.join(context.config.dataDir, 'tmp', `${randomUUID()}.mp3`);
        pending = synthesize({
          ffmpeg: ffmpegPath(),
          text: PREVIEW_TEXT,
          settings: {
            speed: voice.default_speed,
            volume: voice.default_volume,
            pitch: voice.default_pitch,
            variant: voice.variant,
          },
          output: file,
        })
          .then(() => context.storage.putFile(key, file, { move: true }))
          .then(() => undefined)
          .finally(() => previewsMade.delete(cacheKey));
        // Nothing is awaited between the lookup and this line, so two requests cannot both start
        // the same sample. The cleanup above runs later than this line even on a quick failure,
        // and the next request then tries again.
        previewsMade.set(cacheKey, pending);
      }
      return pending;
    }),
  );
}

/** The object a `url` names, when this user uploaded it (any folder); null for anything else, which is never fetched. */
export function ownUploadedKey(context: SandboxContext, userId: number, url: unknown): string | null {
  if (typeof url !== 'string' || url.length === 0 || url.length > 2048) return null;
  const key = context.storage.keyFromReference(url);
  if (!key) return null;
  const ticket = context.storage.ticket(key);
  // A ticket alone is not enough: it must be this user's, its upload must be marked as done and
  // the object must still exist.
  if (!ticket || ticket.userId !== userId || ticket.uploaded === null || !context.storage.exists(key)) return null;
  return key;
}

/** Voices, speech samples and the AI copy tasks. */
export const speechRoutes: RouteFamily = {
  name: 'speech',
  taskKinds: [listenKind, saveKind, extractKind, rewriteKind, writingKind],
  register(app, context) {
    const { db, tasks, storage } = context;
    const quickLimits = { maxPending: context.config.quickTaskMaxPending, kept: context.config.quickTaskKept };

    app.get<{ Querystring: { tag?: string } }>('/api/v2/tts/engine', async (request) => {
      requireUser(request);
      // A missing or empty tag selects the first of VOICE_TAGS.
      const tag = typeof request.query.tag === 'string' && request.query.tag ? request.query.tag : VOICE_TAGS[0];
      const voices = voicesOf(db, tag);
      await ensurePreviews(context, voices);
      // `variant` and `sort_order` are taken out of each row here, so the client does not get
      // them.
      return {
        tabs: VOICE_TAGS.map((name) => ({ name })),
        list: voices.map(({ variant: _variant, sort_order: _order, ...voice }) => ({
          ...voice,
          preview_url: storage.publicUrl(previewKey(voice.voice_name)),
        })),
      };
    });

    app.post('/api/text2audio/try_listen', async (request) => {
      const user = requireUser(request);
      const body = bodyOf(request);
      const text = requireCopyText(body.text);
      const { voice, settings } = speechSettingsOf(body, (id) => findVoice(db, id));
      const input: SpeechInput = { text, voiceId: voice.id, settings };
      // Admission follows the input checks, so bad input is refused for its own reason. No await
      // stands between it and the create, so no other request runs in between.
      admitQuickTask(db, user.id, quickLimits);
      return { task_id: tasks.create({ userId: user.id, kind: LISTEN_KIND, input }).id };
    });

    app.post('/api/text2audio/save', async (request) => {
      const user = requireUser(request);
      const body = bodyOf(request);
      const text = requireCopyText(body.text);
      // The product is checked before the task exists, and its id travels in the input, which the
      // listening task does without.
      const product = ownProductOf(db, user.id, body.product_id);
      const { voice, settings } = speechSettingsOf(body, (id) => findVoice(db, id));
      const input: SpeechInput = { text, voiceId: voice.id, settings, productId: product.id };
      admitQuickTask(db, user.id, quickLimits);
      return { task_id: tasks.create({ userId: user.id, kind: SAVE_KIND, input }).id };
    });

    app.post('/api/text2audio/extract', async (request) => {
      const user = requireUser(request);
      const key = ownUploadedKey(context, user.id, bodyOf(request).url);
      if (!key) throw new ApiError(400, '音频文件不存在');
      // This check is awaited before admission, so admission and create still run without a pause
      // between them.
      await requireMediaUpload(context.storage, key, ['av', 'audio'], NOT_AN_AUDIO);
      admitQuickTask(db, user.id, quickLimits);
      return { task_id: tasks.create({ userId: user.id, kind: EXTRACT_KIND, input: { key } }).id };
    });

    app.post('/api/text2audio/gpt_rewrite', async (request) => {
      const user = requireUser(request);
      const text = requireCopyText(bodyOf(request).text);
      admitQuickTask(db, user.id, quickLimits);
      return { task_id: tasks.create({ userId: user.id, kind: REWRITE_KIND, input: { text } }).id };
    });

    app.post('/api/text2audio/ai_writing', async (request) => {
      const user = requireUser(request);
      const text = requireCopyText(bodyOf(request).text);
      admitQuickTask(db, user.id, quickLimits);
      return { task_id: tasks.create({ userId: user.id, kind: WRITING_KIND, input: { text } }).id };
    });
  },
};
