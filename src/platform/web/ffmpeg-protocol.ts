/** Messages between the page and the FFmpeg worker, and the pure rules both sides share. */

export interface LoadRequest {
  type: 'load';
  coreUrl: string;
  wasmUrl: string;
  /** The compiled core from an earlier worker, so a reload after a cancel does not compile it again. */
  module?: WebAssembly.Module;
  /** false: outputs are made in memory and written back when the command ends, instead of going into OPFS. */
  streamOutputs?: boolean;
  /**
   * false: the worker takes no synchronous access handles, as in a browser that has none or refuses them (outputs
   * made in memory, written back through writable streams; tests force it).
   */
  syncHandles?: boolean;
  /** Where the document tree lives: OPFS (default) or the IndexedDB store of browsers without a working OPFS. */
  files?: 'opfs' | 'idb';
}
export interface ExecRequest {
  type: 'exec';
  id: number;
  args: string[];
}
export interface ProbeRequest {
  type: 'probe';
  id: number;
  path: string;
}
export type WorkerRequest = LoadRequest | ExecRequest | ProbeRequest;

export interface LoadedReply {
  type: 'loaded';
  module: WebAssembly.Module;
}
export interface LoadFailedReply {
  type: 'load-failed';
  message: string;
}
/** One line of FFmpeg's log (stderr), sent as soon as it is complete ("\n" or, for progress lines, "\r"). */
export interface LogReply {
  type: 'log';
  id: number;
  line: string;
}
/** FFmpeg read or wrote a file (sent at most once a second): the command is working even when it logs nothing. */
export interface AliveReply {
  type: 'alive';
  id: number;
}
export interface DoneReply {
  type: 'done';
  id: number;
  returnCode: number;
  /** What FFmpeg wrote to stdout (ffprobe's JSON). */
  stdout: string;
  prepareMs: number;
  execMs: number;
  writeBackMs: number;
  /** The runtime cannot run another command (it aborted); the page replaces the worker. */
  broken: boolean;
}
export type WorkerReply = LoadedReply | LoadFailedReply | LogReply | AliveReply | DoneReply;

/** The document root inside FFmpeg's file system: the same absolute paths as the app's. */
export const DOC_ROOT = '/_doc';

// Options that take no value (FFmpeg 5-7 command line); every other option takes exactly one.
const FLAGS = new Set([
  'y',
  'n',
  'hide_banner',
  'nostdin',
  'stdin',
  'stats',
  'nostats',
  'an',
  'vn',
  'sn',
  'dn',
  'shortest',
  're',
  'copyts',
  'start_at_zero',
  'ignore_unknown',
  'copy_unknown',
  'benchmark',
  'benchmark_all',
  'dump',
  'hex',
  'xerror',
  'report',
  'accurate_seek',
  'noaccurate_seek',
  'autorotate',
  'noautorotate',
  'autoscale',
  'noautoscale',
  'intra',
  'psnr',
  'vstats',
  'qphist',
  'debug_ts',
  'fix_sub_duration',
  'bitexact',
  'deinterlace',
  'print_graphs',
  'h',
  'help',
  'version',
  'buildconf',
  'formats',
  'muxers',
  'demuxers',
  'devices',
  'codecs',
  'decoders',
  'encoders',
  'bsfs',
  'protocols',
  'filters',
  'pix_fmts',
  'layouts',
  'sample_fmts',
  'colors',
  'hwaccels',
]);

/**
 * The output files of an FFmpeg argument list: the arguments that are neither options nor option values.
 * Inputs (the values of "-i") are never outputs.
 */
export function outputArguments(args: readonly string[]): string[] {
  const outputs: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg.startsWith('-') && arg !== '-') {
      const name = arg.slice(1).split(':')[0];
      if (!FLAGS.has(name)) i += 1;
      continue;
    }
    outputs.push(arg);
  }
  return outputs;
}

/** Splits text into complete lines at "\n" or "\r"; gives the lines and the unfinished rest. */
export function completeLines(text: string): { lines: string[]; rest: string } {
  const parts = text.split(/\r\n|\r|\n/);
  const rest = parts.pop() ?? '';
  return { lines: parts, rest };
}
