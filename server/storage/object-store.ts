import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type Database from 'better-sqlite3';

import { objectKeyProblem, resolveKey } from './keys';

/** Path of stored objects under their origin: `{media origin}/storage/o/{key}`. */
export const OBJECT_PATH = '/storage/o';
/** Path of the storage endpoint that receives multipart uploads; it also serves `{endpoint}/{key}`. */
export const UPLOAD_PATH = '/storage/upload';

/** An object after it was stored. */
export interface StoredObject {
  key: string;
  size: number;
  /** Its public address (`domain` + "/" + key). */
  url: string;
}

/** What an upload ticket was issued for, kept by object key for the route families that later receive the key. */
export interface UploadTicketRecord {
  key: string;
  userId: number;
  fileName: string;
  /** The ticket request's `from` ("video", "audio", "image", "temp"), null when absent. */
  from: string | null;
  isKeep: boolean;
  videoInfo: unknown;
  cutValue: number | null;
  created: number;
  expires: number;
  /** When the object arrived at the storage endpoint, null until then. */
  uploaded: number | null;
  size: number | null;
}

/**
 * An upload written aside: nothing is visible under its key until `commit`, and `discard` leaves no trace, so a
 * form that turns out bad after its file has arrived stores nothing.
 */
export interface StagedObject {
  key: string;
  size: number;
  /** MD5 of the content, upper-case hex (the storage's ETag of a simple upload). */
  md5: string;
  /** Moves the file under its key (replacing an object there) and answers it. */
  commit(): Promise<StoredObject>;
  /** Removes the file; harmless after `commit` or a second call. */
  discard(): Promise<void>;
}

/** Raised when a stream is longer than allowed; the partial file is removed. */
export class ObjectTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`object larger than ${maxBytes} bytes`);
    this.name = 'ObjectTooLargeError';
  }
}

/** The sandbox's object storage: files under one directory, addressed by key, served on the media origin. */
export interface ObjectStore {
  /** Directory that holds the objects; nothing is written or read outside it. */
  readonly root: string;
  /** The file of a key; throws for a key that could leave `root`. */
  pathOf(key: string): string;
  exists(key: string): boolean;
  /** Copies (or, with `move`, renames) a local file into the store. */
  putFile(key: string, source: string, options?: { move?: boolean }): Promise<StoredObject>;
  putBuffer(key: string, data: Buffer | string): Promise<StoredObject>;
  /** Streams into the store; rejects with `ObjectTooLargeError` past `maxBytes` (nothing is kept then). */
  putStream(key: string, stream: Readable, maxBytes?: number): Promise<StoredObject>;
  /** Streams into a file aside for `key`; as `putStream`, but the object appears only on `commit`. */
  stageStream(key: string, stream: Readable, maxBytes?: number): Promise<StagedObject>;
  remove(key: string): Promise<boolean>;
  /** `{media origin}/storage/o/{key}`. */
  publicUrl(key: string): string;
  /** The public base address of objects, without a trailing "/" (a ticket's `domain`). */
  domain(): string;
  /** The storage endpoint (a ticket's `url`). */
  endpoint(): string;
  /** The key named by a reference: the full address `domain/key`, `endpoint/key`, or a bare key; else null. */
  keyFromReference(reference: string): string | null;
  recordTicket(ticket: Omit<UploadTicketRecord, 'uploaded' | 'size'>): void;
  ticket(key: string): UploadTicketRecord | null;
  markUploaded(key: string, size: number): void;
  /**
   * Takes the ticket of `key` for one upload: true the first time, false when no ticket names the key or its form
   * was taken already (each ticket stores one object, once).
   */
  claimTicket(key: string): boolean;
}

interface TicketRow {
  object_key: string;
  user_id: number;
  file_name: string;
  purpose: string | null;
  is_keep: number;
  video_info: string | null;
  cut_value: number | null;
  created: number;
  expires: number;
  uploaded: number | null;
  size: number | null;
}

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/**
 * Creates the store in `dir` (objects in `dir/objects`, partial uploads in `dir/.partial`). Whatever is in
 * `.partial` when the store opens was left by a run that stopped mid-upload (a crash, a kill): it is removed.
 */
export function createObjectStore(options: {
  dir: string;
  db: Database.Database;
  /** The media origin, read at each use because it is known only once the server listens. */
  mediaOrigin: () => string;
}): ObjectStore {
  const root = path.resolve(options.dir, 'objects');
  const partial = path.resolve(options.dir, '.partial');
  fs.mkdirSync(root, { recursive: true });
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { recursive: true });
  const { db } = options;

  const pathOf = (key: string) => resolveKey(root, key);
  const domain = () => `${options.mediaOrigin()}${OBJECT_PATH}`;
  const endpoint = () => `${options.mediaOrigin()}${UPLOAD_PATH}`;
  const publicUrl = (key: string) => `${domain()}/${encodeKey(key)}`;

  async function settle(key: string, temporary: string): Promise<StoredObject> {
    const target = pathOf(key);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.rename(temporary, target);
    const { size } = await fsp.stat(target);
    return { key, size, url: publicUrl(key) };
  }

  async function withTemporary(key: string, write: (temporary: string) => Promise<void>): Promise<StoredObject> {
    pathOf(key);
    const temporary = path.join(partial, randomUUID());
    try {
      await write(temporary);
      return await settle(key, temporary);
    } catch (error) {
      await fsp.rm(temporary, { force: true });
      throw error;
    }
  }

  /** Streams into a new temporary file, counting and hashing; removes it and rejects past `maxBytes`. */
  async function writeAside(key: string, stream: Readable, maxBytes: number) {
    pathOf(key);
    const temporary = path.join(partial, randomUUID());
    let size = 0;
    const hash = createHash('md5');
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        if (size > maxBytes) return callback(new ObjectTooLargeError(maxBytes));
        hash.update(chunk);
        callback(null, chunk);
      },
    });
    try {
      await pipeline(stream, counter, fs.createWriteStream(temporary));
    } catch (error) {
      await fsp.rm(temporary, { force: true });
      throw error;
    }
    return { temporary, size, md5: hash.digest('hex').toUpperCase() };
  }

  const insertTicket = db.prepare(`
    INSERT INTO upload_tickets (object_key, user_id, file_name, purpose, is_keep, video_info, cut_value, created, expires)
    VALUES (@key, @userId, @fileName, @from, @isKeep, @videoInfo, @cutValue, @created, @expires)`);
  const selectTicket = db.prepare('SELECT * FROM upload_tickets WHERE object_key = ?');
  const updateUploaded = db.prepare('UPDATE upload_tickets SET uploaded = ?, size = ? WHERE object_key = ?');
  const claim = db.prepare('UPDATE upload_tickets SET used = ? WHERE object_key = ? AND used IS NULL');

  return {
    root,
    pathOf,
    exists(key) {
      const file = pathOf(key);
      try {
        return fs.statSync(file).isFile();
      } catch (error) {
        if (['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '')) return false;
        throw error;
      }
    },
    putFile(key, source, { move = false } = {}) {
      return withTemporary(key, async (temporary) => {
        if (!move) return fsp.copyFile(source, temporary);
        try {
          await fsp.rename(source, temporary);
        } catch (error) {
          // A file on another file system (the system's temporary directory) cannot be renamed here.
          if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
          await fsp.copyFile(source, temporary);
          await fsp.unlink(source);
        }
      });
    },
    putBuffer(key, data) {
      return withTemporary(key, (temporary) => fsp.writeFile(temporary, data));
    },
    async putStream(key, stream, maxBytes = Number.POSITIVE_INFINITY) {
      const { temporary } = await writeAside(key, stream, maxBytes);
      try {
        return await settle(key, temporary);
      } catch (error) {
        await fsp.rm(temporary, { force: true });
        throw error;
      }
    },
    async stageStream(key, stream, maxBytes = Number.POSITIVE_INFINITY) {
      const { temporary, size, md5 } = await writeAside(key, stream, maxBytes);
      let settled = false;
      return {
        key,
        size,
        md5,
        async commit() {
          if (settled) throw new Error('staged object already settled');
          settled = true;
          try {
            return await settle(key, temporary);
          } catch (error) {
            await fsp.rm(temporary, { force: true });
            throw error;
          }
        },
        async discard() {
          if (settled) return;
          settled = true;
          await fsp.rm(temporary, { force: true });
        },
      };
    },
    async remove(key) {
      const file = pathOf(key);
      try {
        await fsp.unlink(file);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },
    publicUrl,
    domain,
    endpoint,
    keyFromReference(reference) {
      let key: string | null = null;
      if (reference.includes('://')) {
        for (const base of [domain(), endpoint()]) {
          if (reference.startsWith(`${base}/`)) {
            try {
              key = decodeURIComponent(reference.slice(base.length + 1).split(/[?#]/)[0]);
            } catch {
              return null;
            }
          }
        }
      } else {
        key = reference;
      }
      return key !== null && objectKeyProblem(key) === null ? key : null;
    },
    recordTicket(ticket) {
      insertTicket.run({
        ...ticket,
        isKeep: ticket.isKeep ? 1 : 0,
        videoInfo: ticket.videoInfo === undefined ? null : JSON.stringify(ticket.videoInfo),
      });
    },
    ticket(key) {
      const row = selectTicket.get(key) as TicketRow | undefined;
      if (!row) return null;
      return {
        key: row.object_key,
        userId: row.user_id,
        fileName: row.file_name,
        from: row.purpose,
        isKeep: row.is_keep === 1,
        videoInfo: row.video_info === null ? null : (JSON.parse(row.video_info) as unknown),
        cutValue: row.cut_value,
        created: row.created,
        expires: row.expires,
        uploaded: row.uploaded,
        size: row.size,
      };
    },
    markUploaded(key, size) {
      updateUploaded.run(Date.now(), size, key);
    },
    claimTicket(key) {
      return claim.run(Date.now(), key).changes === 1;
    },
  };
}
