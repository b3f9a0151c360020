/**
 * Writes OPFS files for browsers whose file handles have no `createWritable()` (Safari before 26): a worker may
 * open a synchronous access handle and write each chunk the page sends at its offset. One file per request id;
 * every message is answered, so the page sends the next chunk only when the last one is on disk.
 */
import type { WriterReply, WriterRequest } from './files-writer-protocol';

interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}

const scope = self as unknown as {
  postMessage(message: WriterReply): void;
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
};
const open = new Map<
  number,
  { handle: SyncAccessHandle; written: number; dir: FileSystemDirectoryHandle; name: string }
>();

async function fileAt(
  segments: string[],
): Promise<{ dir: FileSystemDirectoryHandle; file: FileSystemFileHandle; name: string }> {
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc', { create: true });
  for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment, { create: true });
  const name = segments[segments.length - 1];
  return { dir, file: await dir.getFileHandle(name, { create: true }), name };
}

async function handle(request: WriterRequest): Promise<void> {
  switch (request.type) {
    case 'open': {
      const { dir, file, name } = await fileAt(request.segments);
      const access = await (
        file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
      ).createSyncAccessHandle();
      access.truncate(0);
      open.set(request.id, { handle: access, written: 0, dir, name });
      return;
    }
    case 'chunk': {
      const entry = open.get(request.id);
      if (!entry) throw new Error('write to a file that is not open');
      const at = request.at ?? entry.written;
      entry.written = Math.max(entry.written, at + entry.handle.write(request.bytes, { at }));
      return;
    }
    case 'close': {
      const entry = open.get(request.id);
      open.delete(request.id);
      entry?.handle.flush();
      entry?.handle.close();
      return;
    }
    case 'abort': {
      const entry = open.get(request.id);
      open.delete(request.id);
      if (!entry) return;
      entry.handle.close();
      await entry.dir.removeEntry(entry.name);
      return;
    }
  }
}

let chain: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  chain = chain.then(async () => {
    try {
      await handle(request);
      scope.postMessage({ id: request.id, seq: request.seq, ok: true });
    } catch (error) {
      scope.postMessage({
        id: request.id,
        seq: request.seq,
        ok: false,
        message: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      });
    }
  });
};
