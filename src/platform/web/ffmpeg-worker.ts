/**
 * The FFmpeg worker: the ffmpeg.wasm core (single thread), compiled once, with a fresh instance for each of the
 * page's commands, which run one at a time (the page ends the worker after a command; probes may share one). This
 * file holds the protocol with the page (load, run, log lines, heartbeats, the answer) and the instances; mounting
 * the document tree for a command is in ffmpeg-worker/mount-doc.ts, finishing its outputs in
 * ffmpeg-worker/outputs.ts.
 */
import {
  completeLines,
  DOC_ROOT,
  outputArguments,
  type DoneReply,
  type ExecRequest,
  type LoadRequest,
  type ProbeRequest,
  type WorkerReply,
  type WorkerRequest,
} from './ffmpeg-protocol';
import type { EmFs } from './ffmpeg-worker/em-fs';
import { mountIdbDoc, writeBackIdb } from './ffmpeg-worker/idb-doc';
import { mountDoc, unmountDoc } from './ffmpeg-worker/mount-doc';
import { moveStack, stackExportsOf, type StackExports } from './ffmpeg-worker/stack';
import {
  closeStreamed,
  releaseStreamed,
  streamToOpfs,
  useSyncHandles,
  writeBack,
  writtenFiles,
  type StreamedOutput,
} from './ffmpeg-worker/outputs';

/** Bytes that end a log line: FFmpeg ends progress lines with "\r" and the others with "\n". */
const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;
/** Heartbeats for file activity go to the page at most this often. */
const HEARTBEAT_INTERVAL_MS = 1000;
/** The runtime's own message when FFmpeg exits through abort(): not a log line of the command. */
const ABORT_MESSAGE_PREFIX = 'Aborted(';
/** ffprobe's arguments before the path: the format and the streams as JSON, which the page parses. */
const PROBE_ARGS = ['-hide_banner', '-print_format', 'json', '-show_format', '-show_streams'];

interface FfmpegCore {
  FS: EmFs;
  asm?: Record<string, unknown>;
  _malloc?: (bytes: number) => number;
  exec(...args: string[]): number;
  ffprobe(...args: string[]): number;
  reset(): void;
  setLogger(logger: (event: { type: string; message: string }) => void): void;
  setProgress(handler: (event: unknown) => void): void;
}

type CoreFactory = (options: Record<string, unknown>) => Promise<FfmpegCore>;

const scope = self as unknown as {
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
};

function post(message: WorkerReply): void {
  scope.postMessage(message);
}

/** The command whose output goes to the page now. */
let currentId = 0;
/** Outputs go straight into OPFS (false: in memory, then written back; the fallback, forced by tests). */
let streamOutputs = true;
/** Where the document tree lives (the page's files backend). */
let filesBackend: 'opfs' | 'idb' = 'opfs';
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
  if (byte === LINE_FEED || byte === CARRIAGE_RETURN) flushStderr(false);
}

/** Only ffprobe's answer is kept: media that a command writes to stdout ("-") would only fill memory. */
let keepStdout = false;

function onStdoutByte(byte: number | null): void {
  if (byte !== null && keepStdout) stdoutBytes.push(byte);
}

let factory: CoreFactory | null = null;
let compiled: WebAssembly.Module | null = null;
/** The core's stack exports, read from its glue script at load; null leaves each instance the stack it was built with. */
let stackExports: StackExports | null = null;
/** An instance made ahead of the next command, so that it does not wait for one. */
let spare: Promise<FfmpegCore> | null = null;

function createInstance(): Promise<FfmpegCore> {
  const module = compiled;
  const create = factory;
  if (!module || !create) return Promise.reject(new Error('FFmpeg core not loaded'));
  return create({
    stdout: onStdoutByte,
    stderr: onStderrByte,
    instantiateWasm(
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) {
      void WebAssembly.instantiate(module, imports).then((instance) => receive(instance, module));
      return {};
    },
  }).then((instance) => {
    // The core's log hook only sees the runtime's own messages now (the stderr device takes FFmpeg's).
    instance.setLogger(({ message }) => {
      if (!message.startsWith(ABORT_MESSAGE_PREFIX)) post({ type: 'log', id: currentId, line: message });
    });
    instance.setProgress(() => undefined);
    watchFileActivity(instance.FS);
    if (stackExports && moveStack(instance, stackExports) === null)
      console.warn('[ffmpeg-worker] the stack could not be moved; FFmpeg runs on the one it was built with');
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
  if (now - lastBeat < HEARTBEAT_INTERVAL_MS) return;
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
  const filesystems = fs.filesystems as Record<
    string,
    { stream_ops?: Record<string, unknown>; ops_table?: { file?: { stream?: Record<string, unknown> } } }
  >;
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
  filesBackend = request.files ?? 'opfs';
  // IndexedDB has no synchronous access: outputs are made in memory and written back.
  streamOutputs = request.streamOutputs !== false && request.syncHandles !== false && filesBackend === 'opfs';
  useSyncHandles(request.syncHandles !== false);
  factory = ((await import(/* @vite-ignore */ request.coreUrl)) as { default: CoreFactory }).default;
  // The script was just loaded, so this comes from the cache.
  stackExports = stackExportsOf(await (await fetch(request.coreUrl)).text());
  if (!stackExports) console.warn('[ffmpeg-worker] the core names no stack exports; it keeps its own stack');
  // Start one instance now: a core that cannot start fails the load, not the first command.
  spare = createInstance();
  await spare;
  post({ type: 'loaded', module });
}

async function run(request: ExecRequest | ProbeRequest): Promise<void> {
  currentId = request.id;
  let ffmpeg: FfmpegCore;
  try {
    ffmpeg = await takeInstance();
  } catch (error) {
    post({ type: 'log', id: request.id, line: `FFmpeg could not start: ${String(error)}` });
    post({
      type: 'done',
      id: request.id,
      returnCode: 1,
      stdout: '',
      prepareMs: 0,
      execMs: 0,
      writeBackMs: 0,
      broken: true,
    });
    return;
  }
  const fs = ffmpeg.FS;
  stderrPending = [];
  stdoutBytes = [];
  keepStdout = request.type === 'probe';
  const reply: DoneReply = {
    type: 'done',
    id: request.id,
    returnCode: 1,
    stdout: '',
    prepareMs: 0,
    execMs: 0,
    writeBackMs: 0,
    broken: false,
  };
  const t0 = performance.now();
  let crashed = false;
  let streamed: StreamedOutput[] = [];
  try {
    const outputs =
      request.type === 'exec'
        ? new Set(outputArguments(request.args).filter((arg) => arg.startsWith(`${DOC_ROOT}/`)))
        : new Set<string>();
    const doc =
      filesBackend === 'idb'
        ? await mountIdbDoc(fs, outputs, request.type === 'exec' ? request.args : [request.path])
        : await mountDoc(fs, outputs);
    if (streamOutputs) streamed = await streamToOpfs(fs, outputs, doc, heartbeat);
    const t1 = performance.now();
    reply.prepareMs = t1 - t0;
    try {
      reply.returnCode =
        request.type === 'exec' ? ffmpeg.exec(...request.args) : ffmpeg.ffprobe(...PROBE_ARGS, request.path);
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
    if (!crashed) await (filesBackend === 'idb' ? writeBackIdb : writeBack)(fs, writtenFiles(fs, DOC_ROOT));
    reply.writeBackMs = performance.now() - t2;
  } catch (error) {
    flushStderr(true);
    post({ type: 'log', id: request.id, line: `FFmpeg worker error: ${String(error)}` });
    reply.returnCode = reply.returnCode === 0 ? 1 : reply.returnCode || 1;
  } finally {
    releaseStreamed(streamed);
    unmountDoc(fs);
    reply.stdout = decoder.decode(new Uint8Array(stdoutBytes));
    stdoutBytes = [];
  }
  post(reply);
  // The page ends this worker after a command, heap and all; only a probe's worker runs another.
  if (request.type === 'probe') prepareSpare();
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
