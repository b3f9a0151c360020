/*
 * Serves the voice-over ("lead") and music ("background") libraries over HTTP. Every handler
 * resolves the signed-in user first, and where a product is involved its id goes through
 * ownedProduct before the library is read or written. Both POST routes share one registration
 * path, which takes a file already uploaded to storage, measures it and only then adds a row.
 */
import type { FastifyRequest } from 'fastify';

import { requireUser } from '../auth/users';
import type { SandboxContext } from '../context';
import { ApiError } from '../http/errors';
import { pagedList, pageParams } from '../http/paging';
import { bodyOf, pathId, requiredPositiveId } from '../http/request';
import { ffmpegPath } from '../media/ffmpeg-path';
import { requireMediaUpload } from '../media/upload-check';
import {
  addLibraryItem,
  BAD_AUDIO_PATH,
  deleteLibraryItem,
  leadLibrary,
  measureAudio,
  musicPage,
  NO_AUDIO_STREAM,
  type AudioKind,
} from '../products/audio-library';
import { NOT_AN_AUDIO } from '../products/audio-library';
import { ownedProduct } from '../products/rules';
import type { RouteFamily } from './family';

/** Rows of a music page. */
export const MUSIC_PER_PAGE = 5;

const productIdOf = (value: unknown) => requiredPositiveId(value, 400, 'product_id 无效');
const pathIdOf = (raw: string) => pathId(raw, '音频不存在');

/**
 * The object a registration's `path` names: the full address `domain/key` of an "audio" upload of this user
 * that has arrived. Nothing is ever fetched from elsewhere.
 */
function ownAudioUpload(context: SandboxContext, userId: number, path: unknown): string {
  const domain = context.storage.domain();
  // The slash after the domain is part of the test: without it, an address whose host or folder
  // merely starts with the same letters would pass.
  if (typeof path !== 'string' || path.length > 2048 || !path.startsWith(`${domain}/`))
    throw new ApiError(400, BAD_AUDIO_PATH);
  const key = context.storage.keyFromReference(path);
  const ticket = key ? context.storage.ticket(key) : null;
  // Each failure here gives the same answer, so a caller cannot tell another user's upload from
  // one that never existed. The key and ticket tests come first because the later ones read from
  // them.
  if (
    !key ||
    !ticket ||
    ticket.userId !== userId ||
    ticket.from !== 'audio' ||
    ticket.uploaded === null ||
    !context.storage.exists(key)
  ) {
    throw new ApiError(400, BAD_AUDIO_PATH);
  }
  return key;
}

/**
 * The kind comes from the route, not from the body. The request's own fields are checked before
 * the file is inspected and measured, and the row is added last, so a refused request leaves no
 * library item.
 */
async function register(context: SandboxContext, request: FastifyRequest, kind: AudioKind) {
  const user = requireUser(request);
  const body = bodyOf(request);
  // Lead requests skip this test; their type is not looked at.
  if (kind === 'background' && body.type !== 'USR') throw new ApiError(400, 'type 必须是 USR');
  const product = ownedProduct(context.db, user.id, productIdOf(body.product_id));
  const key = ownAudioUpload(context, user.id, body.path);
  await requireMediaUpload(context.storage, key, ['av', 'audio'], NOT_AN_AUDIO);
  const length = await measureAudio(ffmpegPath(), context.storage.pathOf(key));
  if (length === null || length <= 0) throw new ApiError(400, NO_AUDIO_STREAM);
  // The cast on path holds because ownAudioUpload has already thrown for anything but a string.
  return addLibraryItem(context.db, {
    kind,
    userId: user.id,
    productId: product.id,
    length,
    path: body.path as string,
    objectKey: key,
  });
}

/** The voice-over and music libraries: list, register, delete. Attaching goes through the product's PUT. */
export const audioRoutes: RouteFamily = {
  name: 'audio',
  register(app, context) {
    const { db } = context;

    app.get<{ Querystring: { product_id?: string } }>('/api/video/audio/lead', async (request) => {
      const user = requireUser(request);
      const product = ownedProduct(db, user.id, productIdOf(request.query.product_id));
      return leadLibrary(db, product.id);
    });

    app.post('/api/video/audio/lead', async (request) => register(context, request, 'lead'));

    app.delete<{ Params: { id: string } }>('/api/video/audio/lead/:id', async (request) => {
      const user = requireUser(request);
      deleteLibraryItem(db, user.id, 'lead', pathIdOf(request.params.id));
      return {};
    });

    app.get<{ Querystring: { type?: string; product_id?: string } }>('/api/video/audio/background', async (request) => {
      const user = requireUser(request);
      const params = pageParams(request, { perPage: MUSIC_PER_PAGE, maxPerPage: 50 });
      const { type } = request.query;
      // System music is listed without a product, so this branch returns before product_id is
      // looked at; a USR request still needs a product of the user.
      if (type === 'SYS')
        return pagedList(request, musicPage(db, { type: 'SYS' }, params.offset, params.limit), params);
      if (type !== 'USR') throw new ApiError(400, 'type 必须是 SYS 或 USR');
      const product = ownedProduct(db, user.id, productIdOf(request.query.product_id));
      return pagedList(
        request,
        musicPage(db, { type: 'USR', productId: product.id }, params.offset, params.limit),
        params,
      );
    });

    app.post('/api/video/audio/background', async (request) => register(context, request, 'background'));

    app.delete<{ Params: { id: string } }>('/api/video/audio/background/:id', async (request) => {
      const user = requireUser(request);
      deleteLibraryItem(db, user.id, 'background', pathIdOf(request.params.id));
      return {};
    });
  },
};
