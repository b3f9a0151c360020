/**
 * The clip uploader's tiles and their steps, apart from the pop-up that shows them: one tile per picked video;
 * each uploads its cover, then its video (with progress), then registers the fragment in the scene it was picked
 * for. Uploads never wait for each other, but the tiles of one pick register in the order they were picked (the
 * scene lists its clips in the order they were registered); every failure stays on its tile, which a tap starts
 * again.
 */
import { messageOf } from '@/common/errors';
import { createLogger } from '@/common/log';
import { registerFragment, type RegisteredFragment, type FragmentRegistration } from '@/common/product';
import { uploadFile, videoExtension, type UploadOptions, type UploadResult } from '@/common/upload';
import { removeFile } from '@/common/utils/file';
import { platform } from '@/platform';

import type { MediaFileRecord } from './media-file';

const log = createLogger('UploadVideo');

/** Most clips one scene may hold. */
export const MAX_CLIPS_PER_SCENE = 50;
/** How many videos one pick may hold. */
export const CLIPS_PER_PICK = 9;

export type TileStatus = 'upload' | 'async' | 'success' | 'error';

/** One picked video in the uploader. */
export interface UploadTile extends MediaFileRecord {
  /** Transfer progress of the video, 0-100. */
  progress: number;
  status: TileStatus;
  /** The tile's status text. */
  message: string;
  /** The local cover first, the server's cover after registration. */
  video_cover: string;
  /** The server's length after registration. */
  video_length?: number;
  /** The fragment id after registration. */
  id?: number;
  /** The scene the video was picked for: a later pick for another scene never moves it. */
  sceneId: number;
  /** True once the pop-up that showed it has closed: a failure then releases the tile's files at once. */
  closed?: boolean;
}

/** What a tile's steps use (the real requests by default; tests may pass their own). */
export interface TileDeps {
  upload(options: UploadOptions): Promise<UploadResult>;
  register(registration: FragmentRegistration): Promise<RegisteredFragment>;
  uuid(): string;
}

/** A version 4 UUID in its standard text form (also where `crypto.randomUUID` is missing: plain-HTTP pages). */
export function uuidV4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const defaultTileDeps: TileDeps = { upload: uploadFile, register: registerFragment, uuid: uuidV4 };

/** The tiles of a pick, before any upload. */
export function tilesOf(files: readonly MediaFileRecord[], sceneId: number): UploadTile[] {
  return files.map((file) => ({
    ...file,
    progress: 0,
    status: 'upload',
    message: '',
    video_cover: file.thumbTempFilePath,
    sceneId,
  }));
}

/** Whether a pick would take the scene past the clip limit. */
export function exceedsClipLimit(fragmentCount: number | undefined, picked: number): boolean {
  return (fragmentCount ?? 0) + picked > MAX_CLIPS_PER_SCENE;
}

/** Removes the files a pick made: the picker's copy and the local cover (never an album original). */
export async function releaseFiles(
  file: Pick<MediaFileRecord, 'tempFilePath' | 'thumbTempFilePath' | 'fileType'>,
  options: { cover?: boolean } = {},
): Promise<void> {
  await platform().mediaPicker.release(file.tempFilePath);
  // A picture is its own cover; a video's cover was made by the probe (or the picker) for this pick.
  if (
    (options.cover ?? true) &&
    file.fileType === 'video' &&
    file.thumbTempFilePath &&
    file.thumbTempFilePath !== file.tempFilePath
  ) {
    await removeFile(file.thumbTempFilePath).catch((error: unknown) => log.warn('cover not removed', error));
  }
}

/** The turns of one pick's registrations: each tile's comes once every tile picked before it has had its own. */
export interface PickOrder {
  /** Resolves when every tile before this one has registered or failed. */
  turnOf(tile: UploadTile): Promise<void>;
  /** This tile's first run has ended (registered or failed): the next tile may register. */
  ended(tile: UploadTile): void;
}

export function createPickOrder(tiles: readonly UploadTile[]): PickOrder {
  const ends = new Map<UploadTile, { promise: Promise<void>; resolve: () => void }>();
  for (const tile of tiles) {
    let resolve!: () => void;
    const promise = new Promise<void>((done) => (resolve = done));
    ends.set(tile, { promise, resolve });
  }
  return {
    turnOf(tile) {
      const at = tiles.indexOf(tile);
      return Promise.all(tiles.slice(0, Math.max(at, 0)).map((before) => ends.get(before)!.promise)).then(() => {});
    },
    ended(tile) {
      ends.get(tile)?.resolve();
    },
  };
}

/**
 * Runs one tile's steps, from the cover's ticket to the registration (again from the start for a retry, with the
 * tile's fragment id when it has one). With the pick's `order` (its first run), the registration waits for the
 * tiles picked before it. Never rejects: the outcome is the tile's status.
 */
export async function uploadTile(tile: UploadTile, deps: TileDeps = defaultTileDeps, order?: PickOrder): Promise<void> {
  try {
    await runTile(tile, deps, order);
  } finally {
    order?.ended(tile);
  }
}

async function runTile(tile: UploadTile, deps: TileDeps, order: PickOrder | undefined): Promise<void> {
  tile.status = 'upload';
  tile.message = '上传中';
  tile.progress = 0;
  const name = deps.uuid();
  let cover: UploadResult;
  let video: UploadResult;
  try {
    cover = await deps.upload({
      ticket: { fileName: `${name}.jpg`, from: 'video', is_keep: true },
      file: tile.thumbTempFilePath,
    });
    video = await deps.upload({
      ticket: { fileName: `${name}${videoExtension(tile.name || tile.tempFilePath)}`, from: 'video', is_keep: true },
      file: tile.tempFilePath,
      onProgress: (percent) => {
        // Running work never shows 100 before the transfer is over.
        tile.progress = Math.min(percent, 99.9);
      },
    });
  } catch (error) {
    log.error('clip upload failed', error);
    tile.status = 'error';
    tile.message = messageOf(error);
    if (tile.closed) await releaseFiles(tile);
    return;
  }
  tile.progress = 100;
  tile.status = 'async';
  tile.message = '同步中';
  await order?.turnOf(tile);
  try {
    const registered = await deps.register({
      id: tile.id ?? 0,
      scene_id: tile.sceneId,
      video_path: video.reference,
      video_cover: cover.reference,
      video_length: tile.duration,
      size: tile.size,
    });
    tile.id = registered.id;
    tile.video_length = registered.video_length;
    tile.video_cover = registered.video_cover;
    tile.status = 'success';
    tile.message = '';
    // Not waited for: the tile is done whatever the removal does.
    void releaseFiles(tile);
  } catch (error) {
    log.error('clip registration refused', error);
    tile.status = 'error';
    tile.message = '同步失败';
    if (tile.closed) await releaseFiles(tile);
  }
}

/** Whether the pop-up may close without asking: every tile has ended. */
export function allSettled(tiles: readonly UploadTile[]): boolean {
  return tiles.every((tile) => tile.status === 'success' || tile.status === 'error');
}

/**
 * The pop-up closes: failed tiles can no longer be retried, so their files go now; tiles still running keep
 * theirs until they end (and release them then).
 */
export async function closeTiles(tiles: readonly UploadTile[]): Promise<void> {
  for (const tile of tiles) tile.closed = true;
  await Promise.all(tiles.filter((tile) => tile.status === 'error').map((tile) => releaseFiles(tile)));
}
