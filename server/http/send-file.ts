import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';

import type { FastifyReply, FastifyRequest } from 'fastify';

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/** The content type of a file name by its extension (any case); octet-stream when unknown. */
export function contentTypeFor(fileName: string): string {
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/** A byte range, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a `Range` header for a file of `size` bytes: the one range asked for, "unsatisfiable", or null when
 * the whole file should be sent (no header, a malformed one, or several ranges, which a server may ignore).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return { start, end };
}

/**
 * Sends a file with its content type, validators and Range support (206, 416); HEAD gets the headers only.
 * Answers false without sending when the file does not exist, so the caller sends its own not-found answer;
 * after true the caller returns `reply`.
 */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  options: { contentType?: string; cacheControl?: string } = {},
): Promise<boolean> {
  let stat: fs.Stats;
  try {
    stat = await fsp.stat(file);
  } catch (error) {
    if (['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '')) return false;
    throw error;
  }
  if (!stat.isFile()) return false;

  const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  reply
    .header('Accept-Ranges', 'bytes')
    .header('Content-Type', options.contentType ?? contentTypeFor(file))
    .header('Last-Modified', stat.mtime.toUTCString())
    .header('ETag', etag)
    .header('Cache-Control', options.cacheControl ?? 'public, max-age=3600')
    // The type above is the only one: a browser must not guess an uploaded file into a page or a script.
    .header('X-Content-Type-Options', 'nosniff');

  if (request.headers['if-none-match'] === etag) {
    reply.code(304).send();
    return true;
  }

  const range = parseRange(request.headers.range, stat.size);
  if (range === 'unsatisfiable') {
    reply.code(416).header('Content-Range', `bytes */${stat.size}`).header('Content-Length', 0).send();
    return true;
  }
  const { start, end } = range ?? { start: 0, end: stat.size - 1 };
  const length = stat.size === 0 ? 0 : end - start + 1;
  reply.header('Content-Length', length);
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${stat.size}`);
  else reply.code(200);

  if (request.method === 'HEAD' || length === 0) {
    // An empty stream keeps the Content-Length set above (an empty body would reset it to 0 on HEAD).
    reply.send(Readable.from([]));
    return true;
  }
  reply.send(fs.createReadStream(file, { start, end }));
  return true;
}
