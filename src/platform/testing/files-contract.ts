/**
 * The contract that every implementation of the document directory keeps (memory, Node, the browser's OPFS), as
 * a table of cases run against the `FileSystemService` under test. Each case does what the app does and checks
 * what it must see; `runFilesContract` gives one outcome per case, so a test shows every broken rule at once.
 * No imports with the "@/" alias here: the browser test loads this file in Node as it is.
 *
 * Names have blanks and Chinese characters on purpose: they must survive every implementation.
 */
import { isNotFound, isSilent } from '../errors';
import type { FileSystemService, PositionedBytes, WriteOptions, WriteSource } from '../files';

/** What one case gave: `problem` says which rule broke. */
export interface FilesOutcome {
  name: string;
  problem: string | null;
}

/**
 * One row of the table. The promise of run resolves when the rule holds and rejects when it
 * breaks. A case gets nothing but the service, so it has to make each file it needs itself:
 * runFilesContract removes DIR before every case, and nothing from an earlier one is left.
 */
interface FilesCase {
  name: string;
  run(files: FileSystemService): Promise<void>;
}

/**
 * Written relative, without a leading slash; toAbsolutePath gives the other form where a case
 * needs it. The whole folder is deleted before each case, so nothing worth keeping may lie there
 * when this runs against a real directory.
 */
const DIR = '_doc/文件 契约';
const text = (value: string) => new TextEncoder().encode(value);

/**
 * Marks a broken rule. runFilesContract reports its message as it stands, and puts "unexpected
 * failure" before whatever else a case throws.
 */
class Violation extends Error {}

/**
 * Ends the case at the first broken rule, so an outcome names one problem at most. The problem
 * text is built before the call even when the condition holds, so the expressions in it have to
 * work in the good case too.
 */
function check(condition: boolean, problem: string): void {
  if (!condition) throw new Violation(problem);
}

async function contentOf(files: FileSystemService, path: string): Promise<string> {
  return (await files.readFile(path)).text();
}

/**
 * Only a not-found error becomes false. Other failures are passed on, or a broken resolve would
 * pass for a file that was properly removed.
 */
async function exists(files: FileSystemService, path: string): Promise<boolean> {
  try {
    await files.resolve(path);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/** The error a call rejects with, or a violation when it resolves. */
async function failureOf(call: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  // Has to stand after the try block: thrown inside it, the Violation would be caught and returned
  // as the very failure the caller expects.
  throw new Violation(`${what} should fail`);
}

/**
 * One character from U+4E00 to U+9FFF is enough, so a Chinese text with a path or a Latin word in
 * it passes. A missing message gives false, which the caller reports as a violation.
 */
function isChinese(message: unknown): boolean {
  return typeof message === 'string' && /[\u4e00-\u9fff]/.test(message);
}

/**
 * A byte stream of `chunks` pieces of "0123456789"; `atChunk` runs just before that piece is handed out
 * (to abort the write, or to make the stream fail).
 */
function chunkStream(
  chunks: number,
  atChunk?: { index: number; act: (controller: ReadableStreamDefaultController<Uint8Array>) => boolean },
): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // sent counts the pieces already handed out: with index 2, act runs when 20 bytes have gone.
      // True means that act ended the stream itself and nothing may be enqueued any more; false
      // lets this piece go out as usual.
      if (atChunk && sent === atChunk.index && atChunk.act(controller)) return;
      if (sent === chunks) {
        // Reached one pull after the last piece: with 3 chunks, three pulls give 30 bytes and the
        // fourth closes.
        controller.close();
        return;
      }
      sent += 1;
      controller.enqueue(text('0123456789'));
    },
  });
}

async function writeSeen(files: FileSystemService, path: string, source: WriteSource, options: WriteOptions = {}) {
  return files.write(path, source, options);
}

const CASES: FilesCase[] = [
  {
    name: 'writes a long byte stream and a long Blob byte for byte (more than one read buffer, pieces of any size)',
    async run(files) {
      // 3 MiB and a bit of a counting pattern, in pieces of odd sizes: any piece lost, doubled or overwritten shows.
      const size = 3 * 1024 * 1024 + 12345;
      // index * 7 alone repeats every 256 bytes, so swapped 64 KiB blocks would look alike. Adding
      // index >> 16 moves the pattern on by one per block: byte 0 is 0, byte 65536 is 1.
      const bytes = new Uint8Array(size).map((_, index) => (index * 7 + (index >> 16)) & 0xff);
      // Used in a ring. One round is 2862689 bytes of the 3158073, so the stream takes eight
      // pieces, the last cut down to 229847. Two of the sizes lie one byte below and one byte
      // above 1 MiB.
      const pieces = [1, 65536, 1048575, 1048577, 700000];
      let offset = 0;
      let piece = 0;
      const stream = new ReadableStream({
        type: 'bytes',
        pull(controller) {
          if (offset >= size) {
            // The close comes first because a byte stream refuses a respond of 0 bytes while it is
            // still open.
            controller.close();
            // A reader waiting with its own buffer is answered "nothing more".
            controller.byobRequest?.respond(0);
            return;
          }
          const length = Math.min(pieces[piece++ % pieces.length], size - offset);
          // slice copies, and it must: enqueue on a byte stream takes over the buffer of the piece
          // it is given. A subarray would hand over the buffer of bytes itself, which the
          // comparison and the Blob write below still need.
          controller.enqueue(bytes.slice(offset, offset + length));
          offset += length;
        },
      }) as ReadableStream<Uint8Array>;
      const same = async (path: string, what: string) => {
        const back = new Uint8Array(await (await files.readFile(path)).arrayBuffer());
        // The length is compared first, since a file cut short can match in every byte it has;
        // findIndex would then give -1 and see nothing wrong.
        check(back.byteLength === size, `${what}: ${back.byteLength} bytes of ${size}`);
        const first = back.findIndex((value, index) => value !== bytes[index]);
        check(first < 0, `${what}: differs from byte ${first}`);
      };
      check((await writeSeen(files, `${DIR}/长流 1.bin`, stream)) === size, 'long stream: count differs');
      await same(`${DIR}/长流 1.bin`, 'long stream');
      check((await writeSeen(files, `${DIR}/长块 1.bin`, new Blob([bytes]))) === size, 'long Blob: count differs');
      await same(`${DIR}/长块 1.bin`, 'long Blob');
    },
  },
  {
    name: 'writes positioned bytes where they say: a header filled in after its data, the file as long as its furthest byte',
    async run(files) {
      // As a muxer writes: a placeholder header, the data after it, then the header again with what it now knows.
      const chunks = [
        { type: 'write' as const, data: text('HEAD????'), position: 0 },
        { type: 'write' as const, data: text('0123456789'), position: 8 },
        { type: 'write' as const, data: text('abc'), position: 18 },
        { type: 'write' as const, data: text('SIZE'), position: 4 },
      ];
      const stream = new ReadableStream<PositionedBytes>({
        pull(controller) {
          const next = chunks.shift();
          if (next) controller.enqueue(next);
          else controller.close();
        },
      });
      const path = `${DIR}/复用 1.mp4`;
      // Longer than the 21 bytes written next, so a writer that does not cut the old file off
      // leaves a tail that shows in the content.
      await writeSeen(files, path, new Blob(['an older and much longer content of the same file']));
      const written = await writeSeen(files, path, stream);
      // The count is the length of the file, not the sum of the bytes sent. The pieces add up to 8
      // + 10 + 3 + 4 = 25, but the last one rewrites bytes 4 to 7, and the furthest piece ends at
      // 18 + 3 = 21.
      check(written === 21, `positioned write gave ${written} bytes`);
      check(
        (await contentOf(files, path)) === 'HEADSIZE0123456789abc',
        `content ${JSON.stringify(await contentOf(files, path))}`,
      );
    },
  },
  {
    name: 'writes a picked file and a downloaded stream under a name with blanks and Chinese',
    async run(files) {
      const blobPath = `${DIR}/片段 a.mp4`;
      const progress: number[] = [];
      const written = await writeSeen(files, blobPath, new Blob(['画面 and sound']), {
        onProgress: (step) => progress.push(step.written),
      });
      // Counted in UTF-8 bytes, not characters: the 12 characters of this text make 16 bytes.
      check(written === text('画面 and sound').byteLength, `Blob write gave ${written} bytes`);
      check(progress.at(-1) === written, `progress ended at ${progress.at(-1)}`);
      check((await contentOf(files, blobPath)) === '画面 and sound', 'Blob content differs');
      const streamed = await writeSeen(files, `${DIR}/下载 1.part`, chunkStream(3));
      check(streamed === 30, `stream write gave ${streamed} bytes`);
      check((await files.size(`${DIR}/下载 1.part`)) === 30, 'stream size differs');
      // The write took the relative path and resolve gets the absolute one; both spellings must
      // lead to the same file.
      const entry = await files.resolve(files.toAbsolutePath(blobPath));
      check(entry.isFile && !entry.isDirectory && entry.name === '片段 a.mp4', `entry ${JSON.stringify(entry)}`);
      check(entry.fullPath === files.toAbsolutePath(blobPath), `full path ${entry.fullPath}`);
    },
  },
  {
    name: 'a picked file of many megabytes arrives whole and in order, its progress growing to its size; stopped after its first part, it leaves no file',
    async run(files) {
      // More than two of the browser writer's 8 MB steps, with a rest; each 4-byte word holds its own index, so a
      // part written twice, left out or out of place shows.
      const words = new Uint32Array((17 * 1024 * 1024 + 8) / 4).map((_, index) => index);
      // The 4456450 words fill 17825800 bytes, and the three extra bytes bring the size to
      // 17825803. That is no multiple of four, so a writer that handles only whole words loses the
      // end.
      const picked = new Blob([words, new Uint8Array([1, 2, 3])]);
      const path = `${DIR}/大 文件.mov`;
      const progress: Array<{ written: number; total: number }> = [];
      const written = await writeSeen(files, path, picked, { onProgress: (step) => progress.push(step) });
      check(written === picked.size, `a large Blob write gave ${written} of ${picked.size} bytes`);
      check(
        progress.length > 1 &&
          progress.every(
            (step, index) => step.total === picked.size && step.written > (progress[index - 1]?.written ?? 0),
          ),
        'progress did not grow step by step',
      );
      check(progress.at(-1)?.written === picked.size, `progress ended at ${progress.at(-1)?.written}`);
      const back = new Uint8Array(await (await files.readFile(path)).arrayBuffer());
      check(back.length === picked.size, `the file holds ${back.length} bytes`);
      // The length has to be given: a Uint32Array over the whole buffer throws when its size is no
      // multiple of four. The size check above makes sure that the buffer is long enough, and the
      // three bytes left over are compared below.
      const backWords = new Uint32Array(back.buffer, 0, words.length);
      const wrong = backWords.findIndex((word, index) => word !== index);
      check(wrong < 0, `word ${wrong} of the file differs`);
      check(back.slice(-3).join() === '1,2,3', 'the last bytes differ');
      const stop = new AbortController();
      const stopped = writeSeen(files, `${DIR}/大 文件 中断.mov`, picked, {
        signal: stop.signal,
        // Stops the write from inside its own progress report, when a part is already done. The
        // signal therefore has to be looked at again after a report; a check made only at the
        // start would let all of the Blob through.
        onProgress: () => stop.abort(),
      });
      const error = await failureOf(stopped, 'a large write stopped after its first part');
      check(isSilent(error), `the stop gave ${JSON.stringify(error)}`);
      check(!(await exists(files, `${DIR}/大 文件 中断.mov`)), 'a partial file stayed after the stop');
    },
  },
  {
    name: 'an aborted write rejects silently and leaves no file, not even the one it replaced',
    async run(files) {
      const path = `${DIR}/中断 写入.mp4`;
      // Without this older file the last check could not tell a writer that removes its target
      // from one that keeps or restores what was there.
      await writeSeen(files, path, new Blob(['the old content']));
      const stop = new AbortController();
      const source = chunkStream(10, {
        index: 2,
        // Returning false keeps the stream going: this piece and the seven after it can still be
        // read, so nothing but the signal can end the write.
        act: () => {
          stop.abort();
          return false;
        },
      });
      const error = await failureOf(writeSeen(files, path, source, { signal: stop.signal }), 'an aborted write');
      check(isSilent(error), `abort gave ${JSON.stringify(error)}`);
      check(!(await exists(files, path)), 'a partial file stayed after the abort');
    },
  },
  {
    name: 'a failed write rejects with a Chinese message and the system text as detail, leaving no partial file',
    async run(files) {
      const path = `${DIR}/失败 写入.mp4`;
      const source = chunkStream(10, {
        index: 2,
        // The stream is in its error state after this, and an enqueue on it would throw, so true
        // ends the pull here.
        act: (controller) => {
          controller.error(new Error('connection reset'));
          return true;
        },
      });
      const error = await failureOf(writeSeen(files, path, source), 'a write from a failing stream');
      // No signal is involved, so the error must not look like a stop; the aborted case above asks
      // for the opposite answer.
      check(!isSilent(error), 'a failed write is silent');
      check(isChinese((error as { message?: unknown }).message), `message ${JSON.stringify(error)}`);
      check(
        String((error as { detail?: unknown }).detail ?? '').includes('connection reset'),
        `detail ${JSON.stringify(error)}`,
      );
      check(!(await exists(files, path)), 'a partial file stayed after the failure');
    },
  },
  {
    name: 'moves a file across folders, creating the target folder and replacing a file of that name',
    async run(files) {
      const source = `${DIR}/临时/下载 2.part`;
      // Nothing has made this folder. write is expected to create the parents of its path, whereas
      // writeText must fail when the folder is missing, as the case on missing paths checks.
      await writeSeen(files, source, new Blob(['moved bytes']));
      await writeSeen(files, `${DIR}/成品 目录/out 1.mp4`, new Blob(['older file']));
      const moved = await files.move(source, `${DIR}/成品 目录`, 'out 1.mp4');
      check(moved.fullPath === files.toAbsolutePath(`${DIR}/成品 目录/out 1.mp4`), `moved to ${moved.fullPath}`);
      check((await contentOf(files, moved.fullPath)) === 'moved bytes', 'the moved file has other content');
      check(!(await exists(files, source)), 'the source is still there');
      // Two levels of the target are missing, so move has to create the whole chain, and the file
      // changes its name on the way.
      const fresh = await files.move(`${DIR}/成品 目录/out 1.mp4`, `${DIR}/新 目录/子`, '最终.mp4');
      check((await contentOf(files, fresh.fullPath)) === 'moved bytes', 'a move into a new folder lost the content');
    },
  },
  {
    name: 'a missing path fails every operation as not found, with a Chinese message',
    async run(files) {
      // The folder is missing as well as the file, so list and removeDirectory can be tried on it,
      // and writeText has no parent to write into.
      const missing = `${DIR}/不存在 的/文件.mp4`;
      // Functions, not promises: each call starts when the loop reaches it. Started here, they
      // would all run at once, and one could reject before anything waits for it.
      const calls: Array<[string, () => Promise<unknown>]> = [
        ['resolve', () => files.resolve(missing)],
        ['size', () => files.size(missing)],
        ['readFile', () => files.readFile(missing)],
        ['removeFile', () => files.removeFile(missing)],
        ['list', () => files.list(`${DIR}/不存在 的`)],
        ['removeDirectory', () => files.removeDirectory(`${DIR}/不存在 的`)],
        ['move', () => files.move(missing, DIR, 'x.mp4')],
        ['writeText into a missing folder', () => files.writeText(missing, 'x')],
        ['playableUrl', () => files.playableUrl(missing)],
      ];
      for (const [what, call] of calls) {
        const error = await failureOf(call(), what);
        check(isNotFound(error), `${what} gave ${JSON.stringify(error)}`);
        check(isChinese((error as { message?: unknown }).message), `${what} message ${JSON.stringify(error)}`);
      }
    },
  },
  {
    name: 'removeFile refuses a folder; removeDirectory takes a folder with everything in it',
    async run(files) {
      await writeSeen(files, `${DIR}/删除/a b/c.txt`, new Blob(['c']));
      // To removeFile a folder is as good as missing, so an implementation has to turn its
      // system's own answer into a not-found error.
      check(
        isNotFound(await failureOf(files.removeFile(`${DIR}/删除/a b`), 'removeFile of a folder')),
        'removeFile of a folder is not "not found"',
      );
      await files.removeDirectory(`${DIR}/删除`);
      // The file is asked for as well as the folder, since a store that keeps the two apart could
      // drop the folder and hold on to its files.
      check(
        !(await exists(files, `${DIR}/删除/a b/c.txt`)) && !(await exists(files, `${DIR}/删除`)),
        'the folder is still there',
      );
    },
  },
  {
    name: 'writeText truncates; makeDirectory tells whether it made anything; list gives the direct entries',
    async run(files) {
      const made = await files.makeDirectory(`${DIR}/列表 目录`);
      const again = await files.makeDirectory(`${DIR}/列表 目录`);
      check(
        made.created && !again.created && again.entry.isDirectory,
        `created ${made.created}, then ${again.created}`,
      );
      await files.writeText(`${DIR}/列表 目录/concat.txt`, "file '/_doc/a long name.mp4'\n");
      // Shorter than the text before it, so a write that only overwrites from the start would
      // leave the old tail.
      await files.writeText(`${DIR}/列表 目录/concat.txt`, 'short\n');
      check((await contentOf(files, `${DIR}/列表 目录/concat.txt`)) === 'short\n', 'writeText did not truncate');
      // The inner folder lies two levels down and must stay out of the list below.
      await files.makeDirectory(`${DIR}/列表 目录/子 目录/更深`);
      // Sorted because the contract fixes no order for list; the expected array stands in the
      // order that sort gives.
      const names = (await files.list(`${DIR}/列表 目录`))
        .map((entry) => `${entry.name}:${entry.isFile ? 'file' : 'dir'}`)
        .sort();
      check(
        JSON.stringify(names) === JSON.stringify(['concat.txt:file', '子 目录:dir']),
        `list gave ${JSON.stringify(names)}`,
      );
      // The size of a folder is that of the files below it, 6 bytes here; the empty folders add
      // nothing. The string length serves as byte count because the text is plain ASCII.
      check((await files.size(`${DIR}/列表 目录`)) === 'short\n'.length, 'folder size differs');
    },
  },
  {
    name: 'paths that leave the document directory are refused with a Chinese message',
    async run(files) {
      // The last path would stay inside the directory once normalised; a "." segment is refused
      // all the same.
      for (const path of ['_doc/../etc/passwd', '/etc/passwd', `${DIR}/./x`]) {
        let error: unknown = null;
        // With the call inside the try, an error thrown at once is caught just like a rejection.
        try {
          await files.resolve(path);
        } catch (failure) {
          error = failure;
        }
        // A path that resolves leaves error at null. A not-found answer breaks the rule too,
        // because the path must be turned down for its form, not looked up.
        check(error !== null && !isNotFound(error), `${path} gave ${JSON.stringify(error)}`);
        check(isChinese((error as { message?: unknown }).message), `${path} message ${JSON.stringify(error)}`);
      }
    },
  },
];

/** Runs every case against `files` (after clearing the contract's folder); one outcome per case, in order. */
export async function runFilesContract(files: FileSystemService): Promise<FilesOutcome[]> {
  const outcomes: FilesOutcome[] = [];
  for (const contractCase of CASES) {
    try {
      // Clearing before a case rather than after it keeps one that stopped halfway from spoiling
      // the next.
      await files.removeDirectory(DIR);
    } catch (error) {
      // A missing folder is normal on a first run. Another error rejects the whole run instead of
      // becoming an outcome, as no later case could count on starting empty.
      if (!isNotFound(error)) throw error;
    }
    try {
      await contractCase.run(files);
      outcomes.push({ name: contractCase.name, problem: null });
    } catch (error) {
      // A thrown value that is no Error is printed as JSON, so that its fields can be read in the
      // test report.
      const problem =
        error instanceof Violation
          ? error.message
          : `unexpected failure: ${error instanceof Error ? error.message : JSON.stringify(error)}`;
      outcomes.push({ name: contractCase.name, problem });
    }
  }
  return outcomes;
}

/** The names of the contract's cases, in order (what a clean run gives with no problem). */
export const FILES_CONTRACT_CASES = CASES.map((contractCase) => contractCase.name);
