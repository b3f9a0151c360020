// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';

import { isNotFound } from '../errors';
import type { PositionedBytes } from '../files';

import { createIdbFiles } from './idb-files';
import { IDB_CHUNK_BYTES } from './idb-store';

/**
 * Hands out one chunk per pull and closes once the array is empty. It shifts from the caller's
 * array, so a list can be streamed only once.
 */
function positioned(chunks: PositionedBytes[]): ReadableStream<PositionedBytes> {
  return new ReadableStream({
    pull(controller) {
      const next = chunks.shift();
      if (next) controller.enqueue(next);
      else controller.close();
    },
  });
}

const bytesOf = async (file: File) => new Uint8Array(await file.arrayBuffer());

describe('the IndexedDB document directory', () => {
  it('keeps positioned writes across chunks: a jump leaves zeros, a header filled in last lands in the first chunk', async () => {
    const files = createIdbFiles({ indexedDB: new IDBFactory() });
    const far = 2 * IDB_CHUNK_BYTES + 10;
    // Two bytes short of the first chunk boundary, so the four 7s written here split into two
    // bytes on each side; `far` lies ten bytes into the third chunk.
    const straddle = IDB_CHUNK_BYTES - 2;
    const written = await files.write(
      '_doc/mux/out.mp4',
      positioned([
        { type: 'write', data: new Uint8Array([1, 1, 1, 1]), position: 0 },
        { type: 'write', data: new Uint8Array([7, 7, 7, 7]), position: straddle },
        { type: 'write', data: new Uint8Array([9]), position: far },
        { type: 'write', data: new Uint8Array([5, 5]), position: 1 },
      ]),
    );
    // The result is the furthest end reached, not the sum of the writes: only 11 bytes are sent,
    // and the last write, ending at 3, must not lower it.
    expect(written).toBe(far + 1);
    const back = await bytesOf(await files.readFile('_doc/mux/out.mp4'));
    expect(back.length).toBe(far + 1);
    // The 5s replace bytes 1 and 2 of the four 1s; byte 4 was never written and reads as zero.
    expect([...back.subarray(0, 5)]).toEqual([1, 5, 5, 1, 0]);
    expect([...back.subarray(straddle - 1, straddle + 5)]).toEqual([0, 7, 7, 7, 7, 0]);
    expect(back.subarray(straddle + 4, far).every((value) => value === 0)).toBe(true);
    expect(back[far]).toBe(9);
  });

  it('a full quota is the app error "存储空间不足" with code ENOSPC, and leaves no file', async () => {
    const factory = new IDBFactory();
    const files = createIdbFiles({ indexedDB: factory });
    await files.writeText('_doc/a.txt', 'fits');
    // The store refuses chunk puts from now on, as a browser at its quota does.
    const put = IDBObjectStore.prototype.put;
    // The patch sits on the shared prototype, so it reaches every store in this process until the
    // `finally` below puts the original back.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // Only raw buffers are refused; puts of other values still go through.
      if (args[0] instanceof ArrayBuffer) throw new DOMException('quota reached', 'QuotaExceededError');
      return put.apply(this, args);
    };
    try {
      // The rejection becomes a plain value to inspect; a write that succeeded would yield a
      // number and fail the match.
      const failure = await files
        .write('_doc/big.mp4', new Blob([new Uint8Array(3 * IDB_CHUNK_BYTES)]))
        .catch((e) => e);
      expect(failure).toMatchObject({ message: '存储空间不足', code: 'ENOSPC' });
      expect(String(failure.detail)).toContain('quota reached');
    } finally {
      IDBObjectStore.prototype.put = put;
    }
    expect(isNotFound(await files.resolve('_doc/big.mp4').catch((e) => e))).toBe(true);
    expect(await (await files.readFile('_doc/a.txt')).text()).toBe('fits');
  });

  it('a reader during a rewrite sees the whole old content; afterwards the new one', async () => {
    const files = createIdbFiles({ indexedDB: new IDBFactory() });
    await files.writeText('_doc/clip.mp4', 'old content');
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let sent = 0;
    const slow = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // The first pull delivers a chunk of 1s, the second waits here before sending 2s, and the
        // third closes the stream.
        if (sent === 1) await gate;
        if (sent === 2) return controller.close();
        sent += 1;
        controller.enqueue(new Uint8Array(IDB_CHUNK_BYTES).fill(sent));
      },
    });
    const writing = files.write('_doc/clip.mp4', slow);
    // The timer yields so the stream can run. With the gate shut the source cannot end, so the
    // read below happens while the write is unfinished.
    while (sent < 1) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(await (await files.readFile('_doc/clip.mp4')).text()).toBe('old content');
    release();
    expect(await writing).toBe(2 * IDB_CHUNK_BYTES);
    const back = await bytesOf(await files.readFile('_doc/clip.mp4'));
    expect([back[0], back[IDB_CHUNK_BYTES]]).toEqual([1, 2]);
  });
});
