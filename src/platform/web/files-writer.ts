/**
 * The page side of the OPFS writer worker: a small writable that the file system uses where `createWritable()`
 * is missing. Each call resolves when the worker has done it, so a stream is written one chunk at a time.
 */
import type { WriterReply, WriterRequest } from './files-writer-protocol';

/** What the file system needs from a writable: the subset of FileSystemWritableFileStream it uses. */
export interface ChunkWriter {
  /** Writes after what was written, or at `position` (bytes only). */
  write(chunk: Uint8Array | string, position?: number): Promise<void>;
  /** Writes a whole Blob, where the writer can take one without reading it into the page. */
  writeBlob?(blob: Blob): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** A request before it gets its sequence number (distributed over the union). */
type Unsent<T> = T extends unknown ? Omit<T, 'seq'> : never;

type Pending = Map<string, { resolve: () => void; reject: (error: { message: string }) => void }>;

let worker: Worker | null = null;
const pending: Pending = new Map();
let nextId = 1;
let nextSeq = 1;

function writerWorker(): Worker {
  if (worker) return worker;
  const created = new Worker(new URL('./files-writer-worker.ts', import.meta.url), {
    type: 'module',
    name: 'files-writer',
  });
  created.onmessage = (event: MessageEvent<WriterReply>) => {
    const reply = event.data;
    const key = `${reply.id}:${reply.seq}`;
    const waiting = pending.get(key);
    pending.delete(key);
    if (!waiting) return;
    if (reply.ok) waiting.resolve();
    else waiting.reject({ message: reply.message ?? 'write failed' });
  };
  created.onerror = (event) => {
    event.preventDefault();
    for (const waiting of pending.values()) waiting.reject({ message: `file writer failed: ${event.message}` });
    pending.clear();
    worker = null;
  };
  worker = created;
  return created;
}

function send(request: Unsent<WriterRequest>, transfer: Transferable[] = []): Promise<void> {
  const seq = nextSeq++;
  const message = { ...request, seq } as WriterRequest;
  return new Promise((resolve, reject) => {
    pending.set(`${request.id}:${seq}`, { resolve, reject });
    writerWorker().postMessage(message, transfer);
  });
}

/** Opens (creates, truncates) the file at these segments below "_doc" for writing through the worker. */
export async function openWorkerWriter(segments: string[]): Promise<ChunkWriter> {
  const id = nextId++;
  await send({ type: 'open', id, segments });
  const encoder = new TextEncoder();
  return {
    write(chunk, position) {
      // A copy the worker may own: the caller's buffer stays the caller's.
      const bytes = typeof chunk === 'string' ? encoder.encode(chunk) : chunk.slice();
      return send({ type: 'chunk', id, bytes, at: position }, [bytes.buffer]);
    },
    close: () => send({ type: 'close', id }),
    abort: () => send({ type: 'abort', id }),
  };
}

/** Whether this browser's OPFS file handles can be written from the page itself. */
export function pageCanWrite(): boolean {
  return typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
}
