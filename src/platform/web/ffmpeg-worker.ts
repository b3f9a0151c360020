/**
 * The FFmpeg worker: the ffmpeg.wasm core (single thread), compiled once, with a fresh instance for each of the
 * page's commands, which run one at a time.
 *
 * Files: for each command the Origin Private File System's "_doc" tree is mounted read-only with WORKERFS (the
 * OPFS files are read in slices as FFmpeg asks; nothing is copied into memory) and shown at its own absolute paths
 * ("/_doc/a/b") through symbolic links, so command lines, concat lists and filter arguments name files exactly as
 * the app does. Outputs are created in memory next to those links and written back to OPFS, chunk by chunk, when
 * the command ends; then the links, the mount and the outputs are removed.
 */
import { completeLines, DOC_ROOT, outputArguments, type DoneReply, type ExecRequest, type LoadRequest, type ProbeRequest, type WorkerReply, type WorkerRequest } from './ffmpeg-protocol';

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
  lookupPath(path: string, options?: { follow?: boolean }): { node: { contents: Uint8Array | null; usedBytes?: number } };
  mount(type: unknown, options: unknown, mountpoint: string): void;
  unmount(mountpoint: string): void;
  filesystems: Record<string, unknown>;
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
  write(buffer: Uint8Array, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}

const scope = self as unknown as { postMessage(message: WorkerReply, transfer?: Transferable[]): void; onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null };

function post(message: WorkerReply): void {
  scope.postMessage(message);
}

/** The command whose output goes to the page now. */
let currentId = 0;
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
 * Sends a heartbeat when FFmpeg reads an input or writes an output, at most once a second, so that the page's
 * watchdog tells a command that works without logging (a "-loglevel error" command) from one that hangs.
 */
function watchFileActivity(fs: EmFs): void {
  const beat = () => {
    const now = performance.now();
    if (now - lastBeat < 1000) return;
    lastBeat = now;
    post({ type: 'alive', id: currentId });
  };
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
async function exposeDoc(fs: EmFs, outputs: Set<string>): Promise<void> {
  const { files, dirs } = await walkDoc();
  const inputs = files.filter((entry) => !outputs.has(`${DOC_ROOT}/${entry.rel}`));
  fs.mkdir(MOUNT);
  fs.mount(fs.filesystems.WORKERFS, { blobs: inputs.map((entry) => ({ name: entry.rel, data: entry.file })) }, MOUNT);
  fs.mkdir(DOC_ROOT);
  for (const dir of dirs.sort()) fs.mkdir(`${DOC_ROOT}/${dir}`);
  for (const entry of inputs) fs.symlink(`${MOUNT}/${entry.rel}`, `${DOC_ROOT}/${entry.rel}`);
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
  try {
    const outputs = request.type === 'exec' ? new Set(outputArguments(request.args).filter((arg) => arg.startsWith(`${DOC_ROOT}/`))) : new Set<string>();
    await exposeDoc(fs, outputs);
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
    if (!crashed) await writeBack(fs, writtenFiles(fs, DOC_ROOT));
    reply.writeBackMs = performance.now() - t2;
  } catch (error) {
    flushStderr(true);
    post({ type: 'log', id: request.id, line: `FFmpeg worker error: ${String(error)}` });
    reply.returnCode = reply.returnCode === 0 ? 1 : reply.returnCode || 1;
  } finally {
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
