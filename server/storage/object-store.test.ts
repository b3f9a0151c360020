/*
 * Runs the object store on a real temporary directory and an in-memory database, checking what it
 * writes, refuses and cleans up. All tests share one store, so each writes under keys of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { migrate } from '../db/database';
import { createObjectStore, ObjectTooLargeError, type ObjectStore } from './object-store';

describe('object store', () => {
  let dir: string;
  let db: Database.Database;
  let store: ObjectStore;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-store-'));
    db = new Database(':memory:');
    // The tables must exist first: the store prepares its ticket statements when created, and
    // SQLite rejects a statement on a missing table.
    migrate(db);
    store = createObjectStore({ dir, db, mediaOrigin: () => 'http://127.0.0.1:7002' });
  });
  afterAll(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stores buffers and files under their keys and names their public URL', async () => {
    // Each of the two characters takes three bytes in UTF-8, hence size 6. Key segments are
    // encoded one by one, so the slashes stay in the URL.
    const stored = await store.putBuffer('u1/audio/说明 1.txt', '你好');
    expect(stored).toEqual({
      key: 'u1/audio/说明 1.txt',
      size: 6,
      url: `http://127.0.0.1:7002/storage/o/u1/audio/${encodeURIComponent('说明 1')}.txt`,
    });
    expect(fs.readFileSync(store.pathOf(stored.key), 'utf8')).toBe('你好');

    const source = path.join(dir, 'made-elsewhere.mp4');
    fs.writeFileSync(source, 'video');
    await store.putFile('u1/video/a.mp4', source, { move: true });
    expect(fs.existsSync(source)).toBe(false);
    expect(store.exists('u1/video/a.mp4')).toBe(true);
    expect(await store.remove('u1/video/a.mp4')).toBe(true);
    expect(await store.remove('u1/video/a.mp4')).toBe(false);
  });

  it('keeps nothing of a stream that is too long', async () => {
    // The first 6 bytes pass; the second chunk makes 12, over the limit of 10, and fails the
    // pipeline after writing has begun.
    await expect(
      store.putStream('u1/temp/big.bin', Readable.from([Buffer.alloc(6), Buffer.alloc(6)]), 10),
    ).rejects.toBeInstanceOf(ObjectTooLargeError);
    expect(store.exists('u1/temp/big.bin')).toBe(false);
    expect(fs.readdirSync(path.join(dir, '.partial'))).toEqual([]);
  });

  it('refuses to write a key that would leave the store', async () => {
    await expect(store.putBuffer('../outside.txt', 'x')).rejects.toThrow();
    // Objects live in a subfolder of the directory, so one step up would land exactly here.
    expect(fs.existsSync(path.join(dir, 'outside.txt'))).toBe(false);
  });

  // Addresses are decoded before the key is checked, so "..%2F" turns into a dot segment and
  // yields null.
  it.each([
    ['the full address', 'http://127.0.0.1:7002/storage/o/u1/video/a%20b.mp4', 'u1/video/a b.mp4'],
    ['the endpoint address', 'http://127.0.0.1:7002/storage/upload/u1/audio/x.m4a', 'u1/audio/x.m4a'],
    ['a bare key', 'u1/temp/y.mov', 'u1/temp/y.mov'],
    ['another host', 'http://example.com/storage/o/u1/a.mp4', null],
    ['a climbing address', 'http://127.0.0.1:7002/storage/o/u1/..%2F..%2Fsandbox.db', null],
    ['a climbing key', '../sandbox.db', null],
  ])('reads the key of %s', (_case, reference, key) => {
    expect(store.keyFromReference(reference)).toBe(key);
  });
});
