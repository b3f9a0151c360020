/**
 * File names of a build in the working directory "_doc/mergeData/": the name a URL's file takes, the mirrored and
 * prepared forms of a clip's name, the temporary names of one build, and the concat list's lines.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The working directory of builds. */
export const MERGE_DIR = '_doc/mergeData/';
/** The concat list of the build that runs (one run at a time app-wide, so one list). */
export const CONCAT_LIST_NAME = 'concat.txt';
/** Prepared clips start with this; the product editor clears "pre_{product id}_*". */
export const PREPARED_PREFIX = 'pre_';
/** The pipeline's downloaded inputs (voice, music, logo) start with this: kept between runs, reused by name. */
export const PIPELINE_INPUT_PREFIX = 'input_';

/**
 * The name a URL's file takes locally: the last segment of its path, up to the first "?" (or the end).
 * Gives null when there is none (a URL ending in "/"), and for names that are not safe as one file name of a
 * command line: "." and "..", and names holding a quote, a backslash or a control character (the templates put
 * paths between their own quotes, so such a name would break out of them).
 */
export function remoteFileName(url: string): string | null {
  const scheme = url.indexOf('://');
  const afterHost = scheme < 0 ? 0 : url.indexOf('/', scheme + 3);
  if (afterHost < 0) return null;
  const query = url.indexOf('?', afterHost);
  const path = query < 0 ? url.slice(afterHost) : url.slice(afterHost, query);
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..') return null;
  // eslint-disable-next-line no-control-regex
  if (/["'\\\u0000-\u001f\u007f]/.test(name)) return null;
  return name;
}

/** The mirrored clip's name: "_mixed" before the extension ("a.mp4" → "a_mixed.mp4", "a" → "a_mixed"). */
export function mirroredName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}_mixed${name.slice(dot)}` : `${name}_mixed`;
}

/**
 * A short digest of what shapes a prepared clip besides its source: the unfilled prepare template (which carries
 * the product's blur and sound settings) and whether the clip is mirrored. A changed setting gives another name, so
 * the cache never serves a clip prepared under other settings. A clip made by the browser's own encoder (`route`
 * "fast") has a name of its own too: its stream parameters differ from FFmpeg's, and one build never joins both.
 */
export function preparedDigest(
  prepareTemplate: string,
  mirrored: boolean,
  route: 'fast' | 'ffmpeg' = 'ffmpeg',
): string {
  return bytesToHex(
    sha256(utf8ToBytes(`${mirrored ? 1 : 0}\n${prepareTemplate}${route === 'fast' ? '\nfast' : ''}`)),
  ).slice(0, 10);
}

/** The prepared clip's cache name: "pre_{product id}_{digest}_{remote name}", a final ".ts" made ".mp4". */
export function preparedName(productId: number | string, digest: string, name: string): string {
  return `${PREPARED_PREFIX}${productId}_${digest}_${name.replace(/\.ts$/i, '.mp4')}`;
}

function stamp(): string {
  return `${Date.now()}_${Math.random().toString(36).slice(2, 10)}`;
}

/** A pipeline intermediate: "pipeline_{item}_{step}_{ms}_{random}.mp4". */
export function pipelineName(itemIndex: number, stepIndex: number): string {
  return `pipeline_${itemIndex}_${stepIndex}_${stamp()}.mp4`;
}

/**
 * Where a prepare command writes before its output is checked: ends in ".mp4" (FFmpeg picks the format by it) and
 * does not start with "pre_", so an interrupted command never leaves a file that the cache would take.
 */
export function preparingName(itemIndex: number, clipIndex: number): string {
  return `preparing_${itemIndex}_${clipIndex}_${stamp()}.mp4`;
}

/** The final video of a build, outside the working directory: "_doc/out{ms}.mp4". */
export function finalVideoPath(now = Date.now()): string {
  return `_doc/out${now}.mp4`;
}

/** One concat list line; a quote in the path is written as '\'' (close, escaped quote, reopen). */
export function concatLine(path: string): string {
  return `file '${path.replace(/'/g, "'\\''")}'`;
}

/** The concat list: one line per clip in clip order, each ended by a newline (the last one too). */
export function concatList(paths: readonly string[]): string {
  return paths.map((path) => `${concatLine(path)}\n`).join('');
}
