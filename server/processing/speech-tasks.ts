/** The speech and copywriting tasks: a voice-over spoken and stored (and attached to a product), copy texts. */
import path from 'node:path';
import { randomUUID } from 'node:crypto';

import type Database from 'better-sqlite3';

import { ApiError } from '../http/errors';
import { ffmpegPath } from '../media/ffmpeg-path';
import { addAttachedAudio } from '../products/audio';
import { findOwnProduct, PRODUCT_NOT_FOUND } from '../products/rules';
import { taskKindEntry, type TaskContext } from '../tasks/registry';
import { NO_VOICE_MESSAGE, rewriteCopy, sampleCopy, voicedStretches, writeCopy } from './copywriting';
import { synthesize, type SpeechSettings } from './speech';

/** What a speech task was asked to say. */
export interface SpeechInput {
  text: string;
  voiceId: number;
  settings: SpeechSettings;
  productId?: number;
}

/** The speech family's task kinds. */
export const LISTEN_KIND = 'tts-listen';
export const SAVE_KIND = 'tts-save';
export const EXTRACT_KIND = 'copy-extract';
export const REWRITE_KIND = 'copy-rewrite';
export const WRITING_KIND = 'copy-writing';

/**
 * Speaks the text into an MP3 object of the user, under a key of the task: an attempt after a crash writes the same
 * object again instead of another one.
 */
async function speak(
  input: SpeechInput,
  context: TaskContext,
  task: { id: number; userId: number },
): Promise<{ key: string; url: string; length: number }> {
  const key = `u${task.userId}/tts/t${task.id}.mp3`;
  const file = path.join(context.dataDir, 'tmp', `${randomUUID()}.mp3`);
  const { length } = await synthesize({
    ffmpeg: ffmpegPath(),
    text: input.text,
    settings: input.settings,
    output: file,
    signal: context.signal,
  });
  const stored = await context.storage.putFile(key, file, { move: true });
  return { key, url: stored.url, length };
}

export const listenKind = taskKindEntry(
  LISTEN_KIND,
  async (task, context) => {
    const { url } = await speak(task.input as SpeechInput, context, task);
    return { audio_url: url };
  },
  { lane: 'quick', estimated: 4 },
);

/** The name of a voice-over item made from a text: its first words. */
export function voiceOverName(text: string): string {
  const words = [...text.replace(/\s+/g, ' ').trim()];
  return `AI口播-${words.slice(0, 12).join('')}${words.length > 12 ? '…' : ''}`;
}

export const saveKind = taskKindEntry(
  SAVE_KIND,
  async (task, context) => {
    const input = task.input as SpeechInput;
    const spoken = await speak(input, context, task);
    if (!findOwnProduct(context.db, task.userId, input.productId ?? 0)) {
      await context.storage.remove(spoken.key);
      throw new Error(PRODUCT_NOT_FOUND);
    }
    const name = voiceOverName(input.text);
    // The voice-over item and the task's result in one transaction: the item is added exactly once.
    return context.commit(() => {
      if (!findOwnProduct(context.db, task.userId, input.productId ?? 0)) throw new Error(PRODUCT_NOT_FOUND);
      const id = addAttachedAudio(context.db, {
        kind: 'lead',
        userId: task.userId,
        productId: Number(input.productId),
        name,
        length: spoken.length,
        path: spoken.url,
        objectKey: spoken.key,
      });
      return { audio_url: spoken.url, audio: { id, name, length: spoken.length, path: spoken.url } };
    });
  },
  { lane: 'quick', estimated: 5 },
);

export const extractKind = taskKindEntry(
  EXTRACT_KIND,
  async (task, context) => {
    const { key } = task.input as { key: string };
    const stretches = await voicedStretches(ffmpegPath(), context.storage.pathOf(key), context.signal);
    if (stretches.length === 0) throw new Error(NO_VOICE_MESSAGE);
    return { message: sampleCopy(stretches) };
  },
  { lane: 'quick', estimated: 5 },
);

export const rewriteKind = taskKindEntry(
  REWRITE_KIND,
  (task) => ({ message: rewriteCopy((task.input as { text: string }).text) }),
  {
    lane: 'quick',
    estimated: 3,
  },
);
export const writingKind = taskKindEntry(
  WRITING_KIND,
  (task) => ({ message: writeCopy((task.input as { text: string }).text) }),
  {
    lane: 'quick',
    estimated: 3,
  },
);

/** The speech and copy task kinds: they run in the quick lane and nothing refers to them once they ended. */
export const QUICK_KINDS = [LISTEN_KIND, SAVE_KIND, EXTRACT_KIND, REWRITE_KIND, WRITING_KIND] as const;

export const TOO_MANY_TASKS_MESSAGE = '任务过多，请等待进行中的任务完成后再试';

/**
 * Before an account queues another speech or copy task: refuses (400, code 1429) while it has `maxPending`
 * unfinished ones, and drops its finished ones beyond the newest `kept`.
 */
export function admitQuickTask(db: Database.Database, userId: number, limits: { maxPending: number; kept: number }) {
  const kinds = QUICK_KINDS.map(() => '?').join(', ');
  const { pending } = db
    .prepare(
      `SELECT COUNT(*) AS pending FROM tasks WHERE user_id = ? AND kind IN (${kinds}) AND status NOT IN (100, -1)`,
    )
    .get(userId, ...QUICK_KINDS) as { pending: number };
  if (pending >= limits.maxPending) throw new ApiError(400, TOO_MANY_TASKS_MESSAGE, 1429);
  db.prepare(
    `DELETE FROM tasks WHERE id IN (
       SELECT id FROM tasks WHERE user_id = ? AND kind IN (${kinds}) AND status IN (100, -1)
       ORDER BY id DESC LIMIT -1 OFFSET ?)`,
  ).run(userId, ...QUICK_KINDS, limits.kept);
}
