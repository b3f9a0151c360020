/**
 * The document directory kept in IndexedDB, for browsers where the Origin Private File System is missing or does
 * not work (private browsing, some embedded web views, engines built without it). Used by the page's file system
 * (idb-files.ts) and by the FFmpeg worker, which open the same database.
 *
 * Two object stores: `entries` holds one record per file or directory, keyed by its path below "_doc" ("a/b.mp4";
 * the root has no record), and `chunks` holds a file's bytes as ArrayBuffers of at most `IDB_CHUNK_BYTES`, keyed by
 * [the file's content id, chunk index]. Some engines refuse Blob values in IndexedDB, so only ArrayBuffers are
 * stored. A write fills chunks under a fresh content id and then swaps the entry in one transaction, so a reader
 * sees the old content or the new one, never a part; moving a file only rewrites its entry.
 *
 * Failures are thrown as they come (DOMExceptions: "QuotaExceededError" for a full quota); the callers turn them
 * into the app's errors.
 */

/** The database and its version. */
export const IDB_NAME = 'doc-files';
const IDB_VERSION = 1;
const ENTRIES = 'entries';
const CHUNKS = 'chunks';

/** Bytes per stored chunk: large enough for few transactions, small enough to hold one in memory while writing. */
export const IDB_CHUNK_BYTES = 1 << 20;

/** One file or directory of the tree. */
export interface IdbEntry {
  /** Path below "_doc", segments joined by "/". */
  path: string;
  kind: 'file' | 'dir';
  /** A file's content id (its chunks' key prefix). */
  id?: string;
  /** A file's length in bytes. */
  size?: number;
}

/** A writer of a file's whole new content, chunk by chunk. */
export interface IdbWriter {
  /** Bytes after what was written, or at `position`. Resolves when they are stored (or held in the open chunk). */
  write(bytes: Uint8Array, position?: number): Promise<void>;
  /** Stores what is left and makes the new content the file's. */
  close(): Promise<void>;
  /** Drops what was written; the file keeps its earlier content. */
  abort(): Promise<void>;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Runs `body` in one transaction and resolves its result once the transaction has committed. */
function inTransaction<T>(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  body: (transaction: IDBTransaction) => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(stores, mode);
    let result: T;
    let failed: unknown = null;
    transaction.oncomplete = () => resolve(result);
    // A quota failure often shows only here, as the transaction's error.
    transaction.onabort = () =>
      reject(failed ?? transaction.error ?? new DOMException('transaction aborted', 'AbortError'));
    body(transaction).then(
      (value) => {
        result = value;
      },
      (error: unknown) => {
        failed = error;
        try {
          transaction.abort();
        } catch {
          // Already finished: onabort or oncomplete reports it.
        }
      },
    );
  });
}

/** Every chunk key of one content id. */
function chunkRange(id: string): IDBKeyRange {
  return IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);
}

/** The keys of the entries strictly below a directory ("" is the root). */
function belowRange(dir: string): IDBKeyRange | null {
  return dir === '' ? null : IDBKeyRange.bound(`${dir}/`, `${dir}/\uffff`);
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
}

function notFoundError(path: string): DOMException {
  return new DOMException(`no such file or directory: ${path}`, 'NotFoundError');
}

function newContentId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

const openings = new WeakMap<IDBFactory, Promise<IDBDatabase>>();

/** Opens (and on first use creates) the database; one connection per factory is shared. */
export function openIdbStore(factory: IDBFactory = indexedDB): Promise<IdbStore> {
  let opening = openings.get(factory);
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(IDB_NAME, IDB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES, { keyPath: 'path' });
        if (!db.objectStoreNames.contains(CHUNKS)) db.createObjectStore(CHUNKS);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the database closes this connection; the next call opens a new one.
        db.onversionchange = () => {
          db.close();
          openings.delete(factory);
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new DOMException('the file store is held by another tab', 'InvalidStateError'));
    });
    openings.set(factory, opening);
    opening.catch(() => openings.delete(factory));
  }
  return opening.then((db) => new IdbStore(db));
}

/** The operations on the tree; paths are below "_doc" ("" is the root). */
export class IdbStore {
  constructor(private readonly db: IDBDatabase) {}

  /** The entry at a path (the root is a directory), or null. */
  async entry(path: string): Promise<IdbEntry | null> {
    if (path === '') return { path: '', kind: 'dir' };
    const found = await inTransaction(this.db, [ENTRIES], 'readonly', (t) =>
      promised(t.objectStore(ENTRIES).get(path) as IDBRequest<IdbEntry | undefined>),
    );
    return found ?? null;
  }

  /** Every entry below a directory, at any depth. */
  async below(dir: string): Promise<IdbEntry[]> {
    return inTransaction(this.db, [ENTRIES], 'readonly', (t) => {
      const range = belowRange(dir);
      return promised(
        (range ? t.objectStore(ENTRIES).getAll(range) : t.objectStore(ENTRIES).getAll()) as IDBRequest<IdbEntry[]>,
      );
    });
  }

  /** The entries directly inside a directory; throws NotFoundError when the directory is missing. */
  async list(dir: string): Promise<IdbEntry[]> {
    const self = await this.entry(dir);
    if (!self || self.kind !== 'dir') throw notFoundError(dir);
    const prefix = dir === '' ? '' : `${dir}/`;
    return (await this.below(dir)).filter((entry) => !entry.path.slice(prefix.length).includes('/'));
  }

  /**
   * Makes a directory and its missing parents; tells whether anything was made. A file in the way is a
   * TypeMismatchError (the path names no directory).
   */
  async makeDirectory(path: string): Promise<boolean> {
    if (path === '') return false;
    return inTransaction(this.db, [ENTRIES], 'readwrite', async (t) => makeDirs(t, path));
  }

  /**
   * The content of a file as a File of its chunks, or NotFoundError. The whole content is read, in one transaction
   * with the entry, so a rewrite that lands meanwhile gives the old content or the new, never a mix.
   */
  async read(path: string): Promise<File> {
    const { size, chunks } = await inTransaction(this.db, [ENTRIES, CHUNKS], 'readonly', async (t) => {
      const found = (await promised(t.objectStore(ENTRIES).get(path))) as IdbEntry | undefined;
      if (!found || found.kind !== 'file' || !found.id) throw notFoundError(path);
      const store = t.objectStore(CHUNKS);
      const [keys, values] = await Promise.all([
        promised(store.getAllKeys(chunkRange(found.id))),
        promised(store.getAll(chunkRange(found.id)) as IDBRequest<ArrayBuffer[]>),
      ]);
      return {
        size: found.size ?? 0,
        chunks: keys.map((key, index) => ({ index: (key as [string, number])[1], bytes: values[index] })),
      };
    });
    return new File(assemble(chunks, size), path.slice(path.lastIndexOf('/') + 1));
  }

  /** Removes a file (NotFoundError when it is missing or a directory). */
  async removeFile(path: string): Promise<void> {
    await inTransaction(this.db, [ENTRIES, CHUNKS], 'readwrite', async (t) => {
      const found = (await promised(t.objectStore(ENTRIES).get(path))) as IdbEntry | undefined;
      if (!found || found.kind !== 'file') throw notFoundError(path);
      await dropEntry(t, found);
    });
  }

  /** Removes a directory and everything below it ("" empties the whole tree). NotFoundError when missing. */
  async removeDirectory(path: string): Promise<void> {
    await inTransaction(this.db, [ENTRIES, CHUNKS], 'readwrite', async (t) => {
      const entries = t.objectStore(ENTRIES);
      if (path === '') {
        await Promise.all([promised(entries.clear()), promised(t.objectStore(CHUNKS).clear())]);
        return;
      }
      const found = (await promised(entries.get(path))) as IdbEntry | undefined;
      if (!found || found.kind !== 'dir') throw notFoundError(path);
      const inside = (await promised(entries.getAll(belowRange(path)))) as IdbEntry[];
      await Promise.all([found, ...inside].map((entry) => dropEntry(t, entry)));
    });
  }

  /** Moves a file to a new path (its directory made when missing), replacing a file there. */
  async move(from: string, to: string): Promise<void> {
    await inTransaction(this.db, [ENTRIES, CHUNKS], 'readwrite', async (t) => {
      const entries = t.objectStore(ENTRIES);
      const source = (await promised(entries.get(from))) as IdbEntry | undefined;
      if (!source || source.kind !== 'file') throw notFoundError(from);
      if (from === to) return;
      await makeDirs(t, parentOf(to));
      const target = (await promised(entries.get(to))) as IdbEntry | undefined;
      if (target?.kind === 'dir')
        throw new DOMException(`a directory is in the way: ${to}`, 'InvalidModificationError');
      if (target) await dropEntry(t, target);
      await promised(entries.delete(from));
      await promised(entries.put({ ...source, path: to }));
    });
  }

  /**
   * A writer of the file's new content. With `makeParents` the missing directories are made; without, a missing
   * directory is a NotFoundError (checked now and again when the content is put in place).
   */
  async openWriter(path: string, makeParents: boolean): Promise<IdbWriter> {
    const dir = parentOf(path);
    const checkParent = async (t: IDBTransaction) => {
      if (makeParents) {
        await makeDirs(t, dir);
        return;
      }
      if (dir === '') return;
      const found = (await promised(t.objectStore(ENTRIES).get(dir))) as IdbEntry | undefined;
      if (!found || found.kind !== 'dir') throw notFoundError(dir);
    };
    await inTransaction(this.db, [ENTRIES], makeParents ? 'readwrite' : 'readonly', checkParent);
    return new ChunkedWriter(this.db, path, checkParent);
  }
}

/** Makes the directory at `path` and its parents inside a transaction; whether anything was made. */
async function makeDirs(t: IDBTransaction, path: string): Promise<boolean> {
  if (path === '') return false;
  const entries = t.objectStore(ENTRIES);
  const segments = path.split('/');
  let created = false;
  for (let depth = 1; depth <= segments.length; depth += 1) {
    const at = segments.slice(0, depth).join('/');
    const found = (await promised(entries.get(at))) as IdbEntry | undefined;
    if (found?.kind === 'file') throw new DOMException(`a file is in the way: ${at}`, 'TypeMismatchError');
    if (!found) {
      await promised(entries.put({ path: at, kind: 'dir' } satisfies IdbEntry));
      created = true;
    }
  }
  return created;
}

/** Deletes an entry and, for a file, its chunks. */
async function dropEntry(t: IDBTransaction, entry: IdbEntry): Promise<void> {
  await promised(t.objectStore(ENTRIES).delete(entry.path));
  if (entry.kind === 'file' && entry.id) await promised(t.objectStore(CHUNKS).delete(chunkRange(entry.id)));
}

/**
 * The parts of a file from its stored chunks: a chunk that was never written (a positioned writer jumped over it)
 * reads as zeros, a chunk shorter than the chunk size is padded up to the next one, the last is cut at `size`.
 */
export function assemble(chunks: Array<{ index: number; bytes: ArrayBuffer }>, size: number): BlobPart[] {
  const parts: BlobPart[] = [];
  const byIndex = new Map(chunks.map((chunk) => [chunk.index, chunk.bytes]));
  const count = Math.ceil(size / IDB_CHUNK_BYTES);
  for (let index = 0; index < count; index += 1) {
    const want = Math.min(IDB_CHUNK_BYTES, size - index * IDB_CHUNK_BYTES);
    const bytes = byIndex.get(index);
    const have = bytes ? Math.min(bytes.byteLength, want) : 0;
    if (bytes && have > 0) parts.push(have === bytes.byteLength ? bytes : bytes.slice(0, have));
    if (have < want) parts.push(new Uint8Array(want - have));
  }
  return parts;
}

/**
 * Writes chunks under a fresh content id. One chunk is open in memory at a time; a write elsewhere stores it and
 * opens the chunk it lands in (read back when it was stored before), so sequential bytes cost one put per chunk
 * and a muxer's header filled in at the end costs one read and one put.
 */
class ChunkedWriter implements IdbWriter {
  private readonly id = newContentId();
  private size = 0;
  private openIndex = -1;
  private open: Uint8Array | null = null;
  /** The open chunk's length: its bytes beyond this were never written. */
  private openLength = 0;
  private done = false;

  constructor(
    private readonly db: IDBDatabase,
    private readonly path: string,
    private readonly checkParent: (t: IDBTransaction) => Promise<void>,
  ) {}

  async write(bytes: Uint8Array, position = this.size): Promise<void> {
    if (this.done) throw new DOMException('the writer is closed', 'InvalidStateError');
    let at = position;
    let from = 0;
    while (from < bytes.byteLength) {
      const index = Math.floor(at / IDB_CHUNK_BYTES);
      const offset = at - index * IDB_CHUNK_BYTES;
      const take = Math.min(bytes.byteLength - from, IDB_CHUNK_BYTES - offset);
      const chunk = await this.chunkAt(index);
      chunk.set(bytes.subarray(from, from + take), offset);
      this.openLength = Math.max(this.openLength, offset + take);
      at += take;
      from += take;
      this.size = Math.max(this.size, at);
    }
  }

  /** The open chunk, after storing the one that was open when another is asked for. */
  private async chunkAt(index: number): Promise<Uint8Array> {
    if (this.open && this.openIndex === index) return this.open;
    await this.storeOpen();
    const chunk = new Uint8Array(IDB_CHUNK_BYTES);
    const stored = (await inTransaction(this.db, [CHUNKS], 'readonly', (t) =>
      promised(t.objectStore(CHUNKS).get([this.id, index])),
    )) as ArrayBuffer | undefined;
    if (stored) chunk.set(new Uint8Array(stored));
    this.open = chunk;
    this.openIndex = index;
    this.openLength = stored?.byteLength ?? 0;
    return chunk;
  }

  private async storeOpen(): Promise<void> {
    const chunk = this.open;
    if (!chunk || this.openLength === 0) return;
    // A copy of just the written bytes: the open buffer is used again for the next chunk.
    const bytes = chunk.slice(0, this.openLength).buffer;
    const key = [this.id, this.openIndex];
    await inTransaction(this.db, [CHUNKS], 'readwrite', (t) => promised(t.objectStore(CHUNKS).put(bytes, key)));
    this.open = null;
    this.openIndex = -1;
    this.openLength = 0;
  }

  async close(): Promise<void> {
    if (this.done) return;
    await this.storeOpen();
    this.done = true;
    const entry: IdbEntry = { path: this.path, kind: 'file', id: this.id, size: this.size };
    try {
      await inTransaction(this.db, [ENTRIES, CHUNKS], 'readwrite', async (t) => {
        await this.checkParent(t);
        const entries = t.objectStore(ENTRIES);
        const before = (await promised(entries.get(this.path))) as IdbEntry | undefined;
        if (before?.kind === 'dir')
          throw new DOMException(`a directory is in the way: ${this.path}`, 'TypeMismatchError');
        if (before) await dropEntry(t, before);
        await promised(entries.put(entry));
      });
    } catch (error) {
      await this.dropChunks();
      throw error;
    }
  }

  async abort(): Promise<void> {
    this.done = true;
    this.open = null;
    await this.dropChunks();
  }

  private dropChunks(): Promise<void> {
    return inTransaction(this.db, [CHUNKS], 'readwrite', async (t) => {
      await promised(t.objectStore(CHUNKS).delete(chunkRange(this.id)));
    });
  }
}
