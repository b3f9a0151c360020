import { ApiError } from '../http/errors';
import type { ObjectStore } from '../storage/object-store';
import { sniffFile, type MediaKind, type MediaSignature } from './signature';

/**
 * Checks an uploaded object by its own first bytes before anything uses it: when its signature is not a media
 * container of `kinds` (a playlist named ".mp4", a text, a picture where a video belongs), the object is removed and
 * the request answers 400 with `message`.
 */
export async function requireMediaUpload(
  storage: ObjectStore,
  key: string,
  kinds: readonly MediaKind[],
  message: string,
): Promise<MediaSignature> {
  let signature: MediaSignature | null = null;
  try {
    signature = sniffFile(storage.pathOf(key));
  } catch {
    signature = null;
  }
  if (signature && kinds.includes(signature.kind)) return signature;
  await storage.remove(key);
  throw new ApiError(400, message);
}
