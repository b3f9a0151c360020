/**
 * The FFmpeg worker: the ffmpeg.wasm core (single thread), compiled once, with a fresh instance for each of the
 * page's commands, which run one at a time.
 *
 * Files: for each command the Origin Private File System's "_doc" tree is mounted read-only with WORKERFS (the
 * OPFS files are read in slices as FFmpeg asks; nothing is copied into memory) and shown at its own absolute paths
 * ("/_doc/a/b") through symbolic links, so command lines, concat lists and filter arguments name files exactly as
 * the app does. Each output named on the command line goes straight into its OPFS file through a synchronous
 * access handle, so it is never held in memory; any other file the command writes is made in memory and written
 * back to OPFS when the command ends. Then the links, the mount and the in-memory files are removed.
 */
import { completeLines, DOC_ROOT, outputArguments, type DoneReply, type ExecRequest, type LoadRequest, type ProbeRequest, type WorkerReply, type WorkerRequest } from './ffmpeg-protocol';

/** A file-system node of Emscripten's FS, as far as it is used here. */
interface EmNode {
  mode: number;
  timestamp: number;
  contents: Uint8Array | null;
  usedBytes?: number;
  node_ops: Record<string, unknown>;
  stream_ops: Record<string, unknown>;
}

interface EmStream {
  position: number;
}

/** The part of Emscripten's FS that is used here. */
interface EmFs {
  mkdir(path: string): void;
  rmdir(path: string): void;
  symlink(target: string, path: string): void;
  unlink(path: string): void;
  readdir(path: string): string[];
  lstat(path: string): { mode: number; size: number };
  isDir(mode: number): boolean;
  isFile(mode: number): boolean;
  isLink(mode: number): boolean;
  readFile(path: string): Uint8Array;
  writeFile(path: string, data: Uint8Array): void;
  lookupPath(path: string, options?: { follow?: boolean }): { node: EmNode };
  mount(type: unknown, options: unknown, mountpoint: string): void;
  unmount(mountpoint: string): void;
  filesystems: Record<string, unknown>;
  ErrnoError: new (errno: number) => Error;
}

interface FfmpegCore {
  FS: EmFs;
  exec(...args: string[]): number;
  ffprobe(...args: string[]): number;
  reset(): void;
  setLogger(logger: (event: { type: string; message: string }) => void): void;
  setProgress(handler: (event: unknown) => void): void;
}

type CoreFactory = (options: Record<string, unknown>) => Promise<FfmpegCore>;

/** The worker-only OPFS handle that writes synchronously (not in the project's DOM typings). */
interface SyncAccessHandle {
  truncate(size: number): void;
  getSize(): number;
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}

const scope = self as unknown as { postMessage(message: WorkerReply, transfer?: Transferable[]): void; onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null };

function post(message: WorkerReply): void {
  scope.postMessage(message);
}

/** The command whose output goes to the page now. */
let currentId = 0;
/** Outputs go straight into OPFS (false: in memory, then written back; the fallback, forced by tests). */
let streamOutputs = true;
let stderrPending: number[] = [];
let stdoutBytes: number[] = [];
const decoder = new TextDecoder();

function flushStderr(final: boolean): void {
  if (stderrPending.length === 0) return;
  const text = decoder.decode(new Uint8Array(stderrPending));
  const { lines, rest } = completeLines(text);
  for (const line of lines) post({ type: 'log', id: currentId, line });
  if (final && rest) post({ type: 'log', id: currentId, line: rest });
  stderrPending = final ? [] : Array.from(new TextEncoder().encode(rest));
}

// FFmpeg ends progress lines with "\r" and other lines with "\n"; both end a line here, so progress arrives live.
function onStderrByte(byte: number | null): void {
  if (byte === null) return;
  stderrPending.push(byte);
  if (byte === 10 || byte === 13) flushStderr(false);
}

/** Only ffprobe's answer is kept: media that a command writes to stdout ("-") would only fill memory. */
let keepStdout = false;

function onStdoutByte(byte: number | null): void {
  if (byte !== null && keepStdout) stdoutBytes.push(byte);
}

let factory: CoreFactory | null = null;
let compiled: WebAssembly.Module | null = null;
/** An instance made ahead of the next command, so that it does not wait for one. */
let spare: Promise<FfmpegCore> | null = null;

function createInstance(): Promise<FfmpegCore> {
  const module = compiled;
  const create = factory;
  if (!module || !create) return Promise.reject(new Error('FFmpeg core not loaded'));
  return create({
    stdout: onStdoutByte,
    stderr: onStderrByte,
    instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) {
      void WebAssembly.instantiate(module, imports).then((instance) => receive(instance, module));
      return {};
    },
  }).then((instance) => {
    // The core's log hook only sees the runtime's own messages now (the stderr device takes FFmpeg's).
    instance.setLogger(({ message }) => {
      if (!message.startsWith('Aborted(')) post({ type: 'log', id: currentId, line: message });
    });
    instance.setProgress(() => undefined);
    watchFileActivity(instance.FS);
    return instance;
  });
}

let lastBeat = 0;

/**
 * A heartbeat when FFmpeg reads an input or writes an output, at most once a second, so that the page's watchdog
 * tells a command that works without logging (a "-loglevel error" command) from one that hangs.
 */
function heartbeat(): void {
  const now = performance.now();
  if (now - lastBeat < 1000) return;
  lastBeat = now;
  post({ type: 'alive', id: currentId });
}

function watchFileActivity(fs: EmFs): void {
  const beat = heartbeat;
  const wrap = (ops: Record<string, unknown> | undefined, name: string) => {
    const original = ops?.[name];
    if (!ops || typeof original !== 'function') return;
    ops[name] = function (this: unknown, ...args: unknown[]) {
      beat();
      return (original as (...a: unknown[]) => unknown).apply(this, args);
    };
  };
  const filesystems = fs.filesystems as Record<string, { stream_ops?: Record<string, unknown>; ops_table?: { file?: { stream?: Record<string, unknown> } } }>;
  wrap(filesystems.WORKERFS?.stream_ops, 'read');
  wrap(filesystems.MEMFS?.ops_table?.file?.stream, 'write');
}

/** A fresh instance for each command: FFmpeg keeps options in globals (log level, -nostats, -copyts...) that
 * would leak into the next command, and a wasm memory never shrinks, so the old one is dropped whole. */
function takeInstance(): Promise<FfmpegCore> {
  const next = spare ?? createInstance();
  spare = null;
  return next;
}

function prepareSpare(): void {
  spare = createInstance();
  spare.catch((error: unknown) => {
    console.warn('[ffmpeg-worker] spare instance failed', error);
    spare = null;
  });
}

async function load(request: LoadRequest): Promise<void> {
  let module = request.module;
  if (!module) {
    const response = await fetch(request.wasmUrl);
    if (!response.ok) throw new Error(`FFmpeg core: HTTP ${response.status} for ${request.wasmUrl}`);
    module = (response.headers.get('content-type') ?? '').includes('application/wasm')
      ? await WebAssembly.compileStreaming(response)
      : await WebAssembly.compile(await response.arrayBuffer());
  }
  compiled = module;
  streamOutputs = request.streamOutputs !== false;
  factory = ((await import(/* @vite-ignore */ request.coreUrl)) as { default: CoreFactory }).default;
  // Start one instance now: a core that cannot start fails the load, not the first command.
  spare = createInstance();
  await spare;
  post({ type: 'loaded', module });
}

interface DocFile {
  /** Path below "_doc", e.g. "mergeData/a.mp4". */
  rel: string;
  file: File;
}

/** Every file and directory of the OPFS "_doc" tree (File objects are lazy: nothing is read). */
async function walkDoc(): Promise<{ files: DocFile[]; dirs: string[] }> {
  const top = await navigator.storage.getDirectory();
  const root = await top.getDirectoryHandle('_doc', { create: true });
  const files: DocFile[] = [];
  const dirs: string[] = [];
  async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
    for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      const rel = prefix ? `${prefix}/${handle.name}` : handle.name;
      if (handle.kind === 'directory') {
        dirs.push(rel);
        await walk(handle as FileSystemDirectoryHandle, rel);
      } else {
        files.push({ rel, file: await (handle as FileSystemFileHandle).getFile() });
      }
    }
  }
  await walk(root, '');
  return { files, dirs };
}

const MOUNT = '/.opfs';

/** Shows the OPFS tree at "/_doc" (read-only links into the WORKERFS mount), leaving out the given outputs. */
async function exposeDoc(fs: EmFs, outputs: Set<string>): Promise<{ dirs: Set<string>; files: Set<string> }> {
  const { files, dirs } = await walkDoc();
  const inputs = files.filter((entry) => !outputs.has(`${DOC_ROOT}/${entry.rel}`));
  fs.mkdir(MOUNT);
  fs.mount(fs.filesystems.WORKERFS, { blobs: inputs.map((entry) => ({ name: entry.rel, data: entry.file })) }, MOUNT);
  fs.mkdir(DOC_ROOT);
  for (const dir of dirs.sort()) fs.mkdir(`${DOC_ROOT}/${dir}`);
  for (const entry of inputs) fs.symlink(`${MOUNT}/${entry.rel}`, `${DOC_ROOT}/${entry.rel}`);
  return { dirs: new Set(dirs), files: new Set(files.map((entry) => entry.rel)) };
}

interface StreamedOutput {
  path: string;
  dir: FileSystemDirectoryHandle;
  name: string;
  handle: SyncAccessHandle;
  existed: boolean;
  opened: boolean;
}

/**
 * Puts a node at each output path whose reads and writes go to the OPFS file through a synchronous access handle.
 * The file is only truncated when FFmpeg opens it for writing, and one that FFmpeg never opened and that did not
 * exist before is removed again, so a command that fails early leaves the directory as native FFmpeg would.
 */
async function streamToOpfs(fs: EmFs, outputs: Set<string>, doc: { dirs: Set<string>; files: Set<string> }): Promise<StreamedOutput[]> {
  const streamed: StreamedOutput[] = [];
  for (const path of outputs) {
    const rel = path.slice(DOC_ROOT.length + 1);
    const segments = rel.split('/');
    // A missing directory is left missing: FFmpeg then fails on it as it does natively.
    if (segments.length > 1 && !doc.dirs.has(segments.slice(0, -1).join('/'))) continue;
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc');
    for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
    const name = segments[segments.length - 1];
    const file = (await dir.getFileHandle(name, { create: true })) as unknown as { createSyncAccessHandle?: () => Promise<SyncAccessHandle> };
    if (typeof file.createSyncAccessHandle !== 'function') continue;
    const handle = await file.createSyncAccessHandle();
    const output: StreamedOutput = { path, dir, name, handle, existed: doc.files.has(rel), opened: false };
    streamed.push(output);
    fs.writeFile(path, new Uint8Array(0));
    const node = fs.lookupPath(path).node;
    const memfsGetattr = node.node_ops.getattr as (node: EmNode) => { size: number; blocks: number };
    node.node_ops = {
      getattr(target: EmNode) {
        const attr = memfsGetattr(target);
        attr.size = handle.getSize();
        attr.blocks = Math.ceil(attr.size / 4096);
        return attr;
      },
      setattr(target: EmNode, attr: { size?: number; mode?: number; timestamp?: number }) {
        if (attr.size !== undefined) handle.truncate(attr.size);
        if (attr.mode !== undefined) target.mode = attr.mode;
        if (attr.timestamp !== undefined) target.timestamp = attr.timestamp;
      },
    };
    node.stream_ops = {
      open() {
        output.opened = true;
      },
      llseek(stream: EmStream, offset: number, whence: number) {
        const position = offset + (whence === 1 ? stream.position : whence === 2 ? handle.getSize() : 0);
        if (position < 0) throw new fs.ErrnoError(28);
        return position;
      },
      read(_stream: EmStream, buffer: Int8Array, offset: number, length: number, position: number) {
        return handle.read(buffer.subarray(offset, offset + length), { at: position });
      },
      write(_stream: EmStream, buffer: Int8Array, offset: number, length: number, position: number) {
        heartbeat();
        return handle.write(buffer.subarray(offset, offset + length), { at: position });
      },
    };
  }
  return streamed;
}

/** Closes the streamed outputs; removes the files that FFmpeg never opened and that were not there before. */
async function closeStreamed(fs: EmFs, streamed: StreamedOutput[]): Promise<void> {
  for (const output of streamed) {
    output.handle.flush();
    output.handle.close();
    fs.unlink(output.path);
    if (!output.opened && !output.existed) await output.dir.removeEntry(output.name);
  }
}

/** The regular files under a directory of FFmpeg's file system: what the command wrote. */
function writtenFiles(fs: EmFs, dir: string, found: string[] = []): string[] {
  for (const name of fs.readdir(dir)) {
    if (name === '.' || name === '..') continue;
    const path = `${dir}/${name}`;
    const { mode } = fs.lstat(path);
    if (fs.isDir(mode)) writtenFiles(fs, path, found);
    else if (fs.isFile(mode)) found.push(path);
  }
  return found;
}

async function opfsFileHandle(path: string): Promise<FileSystemFileHandle> {
  const segments = path.slice(DOC_ROOT.length + 1).split('/');
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc', { create: true });
  for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment, { create: true });
  return dir.getFileHandle(segments[segments.length - 1], { create: true });
}

const CHUNK = 8 * 1024 * 1024;

/** Writes each output to OPFS from FFmpeg's memory (no extra copy), then frees it. */
async function writeBack(fs: EmFs, paths: string[]): Promise<void> {
  for (const path of paths) {
    const node = fs.lookupPath(path).node;
    const bytes = node.contents ? node.contents.subarray(0, node.usedBytes ?? node.contents.length) : new Uint8Array(0);
    const file = (await opfsFileHandle(path)) as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> };
    const handle = await file.createSyncAccessHandle();
    try {
      handle.truncate(0);
      for (let at = 0; at < bytes.length; at += CHUNK) handle.write(bytes.subarray(at, Math.min(at + CHUNK, bytes.length)), { at });
      handle.flush();
    } finally {
      handle.close();
    }
    fs.unlink(path);
  }
}

/** Removes the links, the directories, the mount and anything left at "/_doc". */
function cleanUp(fs: EmFs): void {
  function remove(dir: string): void {
    for (const name of fs.readdir(dir)) {
      if (name === '.' || name === '..') continue;
      const path = `${dir}/${name}`;
      if (fs.isDir(fs.lstat(path).mode)) remove(path);
      else fs.unlink(path);
    }
    fs.rmdir(dir);
  }
  try {
    remove(DOC_ROOT);
  } catch (error) {
    console.warn('[ffmpeg-worker] clean-up of /_doc failed', error);
  }
  try {
    fs.unmount(MOUNT);
    fs.rmdir(MOUNT);
  } catch (error) {
    console.warn('[ffmpeg-worker] unmount failed', error);
  }
}

async function run(request: ExecRequest | ProbeRequest): Promise<void> {
  currentId = request.id;
  let ffmpeg: FfmpegCore;
  try {
    ffmpeg = await takeInstance();
  } catch (error) {
    post({ type: 'log', id: request.id, line: `FFmpeg could not start: ${String(error)}` });
    post({ type: 'done', id: request.id, returnCode: 1, stdout: '', prepareMs: 0, execMs: 0, writeBackMs: 0, broken: true });
    return;
  }
  const fs = ffmpeg.FS;
  stderrPending = [];
  stdoutBytes = [];
  keepStdout = request.type === 'probe';
  const reply: DoneReply = { type: 'done', id: request.id, returnCode: 1, stdout: '', prepareMs: 0, execMs: 0, writeBackMs: 0, broken: false };
  const t0 = performance.now();
  let crashed = false;
  let streamed: StreamedOutput[] = [];
  try {
    const outputs = request.type === 'exec' ? new Set(outputArguments(request.args).filter((arg) => arg.startsWith(`${DOC_ROOT}/`))) : new Set<string>();
    const doc = await exposeDoc(fs, outputs);
    if (streamOutputs) streamed = await streamToOpfs(fs, outputs, doc);
    const t1 = performance.now();
    reply.prepareMs = t1 - t0;
    try {
      reply.returnCode =
        request.type === 'exec'
          ? ffmpeg.exec(...request.args)
          : ffmpeg.ffprobe('-hide_banner', '-print_format', 'json', '-show_format', '-show_streams', request.path);
    } catch (error) {
      // The runtime died (a trap or an abort that the core did not catch); this instance is dropped anyway.
      crashed = true;
      reply.returnCode = 1;
      post({ type: 'log', id: request.id, line: `FFmpeg runtime error: ${String(error)}` });
    } finally {
      ffmpeg.reset();
    }
    flushStderr(true);
    const t2 = performance.now();
    reply.execMs = t2 - t1;
    const closing = streamed;
    streamed = [];
    await closeStreamed(fs, closing);
    if (!crashed) await writeBack(fs, writtenFiles(fs, DOC_ROOT));
    reply.writeBackMs = performance.now() - t2;
  } catch (error) {
    flushStderr(true);
    post({ type: 'log', id: request.id, line: `FFmpeg worker error: ${String(error)}` });
    reply.returnCode = reply.returnCode === 0 ? 1 : reply.returnCode || 1;
  } finally {
    // Handles left open by a failure on the way are closed, or their files would stay locked.
    for (const output of streamed) {
      try {
        output.handle.close();
      } catch (error) {
        console.warn('[ffmpeg-worker] closing an output failed', error);
      }
    }
    cleanUp(fs);
    reply.stdout = decoder.decode(new Uint8Array(stdoutBytes));
    stdoutBytes = [];
  }
  post(reply);
  prepareSpare();
}

// Requests are handled strictly one after another (the page queues too; this guards against overlap).
let chain: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  chain = chain.then(async () => {
    if (request.type === 'load') {
      try {
        await load(request);
      } catch (error) {
        post({ type: 'load-failed', message: error instanceof Error ? error.message : String(error) });
      }
      return;
    }
    await run(request);
  });
};
