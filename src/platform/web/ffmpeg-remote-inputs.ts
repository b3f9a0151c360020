/**
 * ffmpeg.wasm reads only the document directory, so an http(s) input of a command (a background picture on a
 * media host, given as `-i https://…`) is fetched first into a temporary file by the platform's download, which
 * carries no token, no cookies and none of the app's headers; the command gets that file in its place, and the
 * file is removed once the command has ended, however it ended. Commands without such inputs pass straight
 * through.
 */
import type { DownloadService } from '../download';
import {
  CANCELLED_RETURN_CODE,
  type FfmpegCommand,
  type FfmpegExecuteOptions,
  type FfmpegResult,
  type FfmpegService,
} from '../ffmpeg';

export interface RemoteInputDeps {
  download: DownloadService;
  /** Removes a temporary file (absolute path); a missing file is fine. */
  removeFile(path: string): Promise<unknown>;
}

const REMOTE = /^https?:\/\//i;

/** The indexes of the arguments that are http(s) inputs (the value after an `-i`). */
export function remoteInputIndexes(args: readonly string[]): number[] {
  const found: number[] = [];
  for (let index = 1; index < args.length; index++)
    if (args[index - 1] === '-i' && REMOTE.test(args[index])) found.push(index);
  return found;
}

interface Pending {
  /** Ends the downloads of a command not yet handed to the runner. */
  abort: AbortController;
  /** The runner's id, once the command has been handed to it. */
  inner?: number;
}

/**
 * The runner with http(s) inputs fetched first. A command with such inputs reaches the runner only once they are
 * all fetched, so a command queued meanwhile may start before it; the app runs such commands alone.
 */
export function withRemoteInputs(runner: FfmpegService, deps: RemoteInputDeps): FfmpegService {
  let nextId = 1;
  const commands = new Map<number, Pending>();

  function start(args: string[], options: FfmpegExecuteOptions | undefined, independent: boolean): FfmpegCommand {
    const id = nextId++;
    const pending: Pending = { abort: new AbortController() };
    commands.set(id, pending);
    const hand = (list: string[]) => {
      const inner =
        independent && runner.executeIndependent
          ? runner.executeIndependent(list, options)
          : runner.execute(list, options);
      pending.inner = inner.id;
      return inner.result;
    };
    const remote = remoteInputIndexes(args);
    const result = (remote.length === 0 ? hand(args) : fetchThenRun(args, remote, pending, hand)).finally(() =>
      commands.delete(id),
    );
    return { id, result };
  }

  async function fetchThenRun(
    args: string[],
    remote: number[],
    pending: Pending,
    hand: (list: string[]) => Promise<FfmpegResult>,
  ): Promise<FfmpegResult> {
    const local = [...args];
    const temporary: string[] = [];
    try {
      for (const index of remote) {
        let fetched: { statusCode: number; tempFilePath: string };
        try {
          fetched = await deps.download.download({ url: args[index], signal: pending.abort.signal });
        } catch (error) {
          if (pending.abort.signal.aborted)
            return { returnCode: CANCELLED_RETURN_CODE, output: 'cancelled while its inputs were fetched\n' };
          return {
            returnCode: 1,
            output: `${args[index]}: input not fetched: ${(error as { message?: string }).message ?? String(error)}\n`,
          };
        }
        temporary.push(fetched.tempFilePath);
        if (fetched.statusCode !== 200)
          return { returnCode: 1, output: `${args[index]}: input not fetched: HTTP ${fetched.statusCode}\n` };
        local[index] = fetched.tempFilePath;
      }
      if (pending.abort.signal.aborted)
        return { returnCode: CANCELLED_RETURN_CODE, output: 'cancelled while its inputs were fetched\n' };
      return await hand(local);
    } finally {
      await Promise.all(temporary.map((file) => deps.removeFile(file).catch(() => undefined)));
    }
  }

  return {
    load: () => runner.load(),
    execute: (args, options) => start(args, options, false),
    executeIndependent: (args, options) => start(args, options, true),
    probe: (path) => runner.probe(path),
    async cancel(id) {
      const chosen = id === 0 ? [...commands.entries()] : commands.has(id) ? [[id, commands.get(id)!] as const] : [];
      const ended: number[] = [];
      const inner: Array<[number, number]> = [];
      for (const [outer, pending] of chosen) {
        if (pending.inner === undefined) {
          pending.abort.abort();
          ended.push(outer);
        } else {
          inner.push([outer, pending.inner]);
        }
      }
      if (id === 0) {
        await runner.cancel(0);
        ended.push(...inner.map(([outer]) => outer));
      } else {
        for (const [outer, innerId] of inner) if ((await runner.cancel(innerId)).includes(innerId)) ended.push(outer);
      }
      return ended.sort((a, b) => a - b);
    },
  };
}
