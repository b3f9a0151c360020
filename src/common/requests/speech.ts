/**
 * Every server request of the copywriting screen: the voices of a category, and the speech and copy actions. Each
 * action answers a server task to follow with `TaskLooper` (a sample may answer its address at once). Failures are
 * toasted by the client and reject with its `{ message, code? }`.
 */
import { api } from '@/common/http';
import type { VoiceRecord } from '@/common/product';

/** The voices of one category, and the category tabs. */
export interface VoiceCatalogue {
  tabs?: Array<{ name: string }>;
  /** The voices, each stored whole when chosen. */
  list?: Array<VoiceRecord & { [field: string]: unknown }>;
}

/** What an action answers: its server task, or (for a sample) the sample's address. */
export interface SpeechTask {
  task_id?: number | string;
  audio_url?: string;
}

/** The copy and the voice settings that a sample or a save speaks with. */
export interface SpeechRequest {
  text: string;
  tts_engine_id: number | undefined;
  voice: string | undefined;
  speed: number;
  pitch: number;
  volume: number;
}

export function listVoices(category: string): Promise<VoiceCatalogue> {
  return api.get(`/api/v2/tts/engine?tag=${encodeURIComponent(category)}`);
}

/** Speaks a sample of the copy. */
export function requestSample(speech: SpeechRequest): Promise<SpeechTask> {
  return api.post('/api/text2audio/try_listen', speech);
}

/** Speaks the copy into the product's voice-over. */
export function saveSpeech(speech: SpeechRequest & { product_id: number }): Promise<SpeechTask> {
  return api.post('/api/text2audio/save', speech);
}

/** Rewrites the copy; the task's `data.message` is the new copy. */
export function rewriteCopy(text: string): Promise<SpeechTask> {
  return api.post('/api/text2audio/gpt_rewrite', { text });
}

/** Writes copy from the text as a brief; the task's `data.message` is the copy. */
export function writeCopy(text: string): Promise<SpeechTask> {
  return api.post('/api/text2audio/ai_writing', { text });
}

/** Transcribes the speech of an uploaded video (`url`: its stored address); the task's `data.message` is the text. */
export function extractCopy(url: string): Promise<SpeechTask> {
  return api.post('/api/text2audio/extract', { url });
}
