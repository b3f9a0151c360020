import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { startTestServer } from '../test-support';
import { ProgramTimeoutError, runningPrograms, runProgram, ServerStoppingError } from './run-program';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'run-program-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A program that ignores SIGTERM (as FFmpeg did while it waited for a live playlist to reload) with a helper of its
 * own that ignores it too; it writes both process ids to `pidFile`, then waits for a minute.
 */
function stubborn(pidFile: string): string[] {
  return ['-c', `trap "" TERM; sleep 60 & echo "$$ $!" > "${pidFile}"; wait`];
}

/** Whether a process still runs (a killed one waiting to be reaped by its new parent counts as ended). */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The processes of `pids` still running a moment after a kill (signals are delivered asynchronously). */
async function survivors(pids: readonly number[]): Promise<number[]> {
  for (let i = 0; i < 25 && pids.some(running); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  return pids.filter(running);
}

async function pidsOf(pidFile: string): Promise<number[]> {
  for (let i = 0; i < 100 && !fs.existsSync(pidFile); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  return fs.readFileSync(pidFile, 'utf8').trim().split(' ').map(Number);
}

describe('every program has a time-out and ends with its whole process group', { timeout: 20_000 }, () => {
  it.each([
    ['its time-out', () => ({ timeoutMs: 300 }), ProgramTimeoutError],
    [
      'an abort',
      () => {
        const controller = new AbortController();
        setTimeout(() => controller.abort(), 300);
        return { signal: controller.signal };
      },
      DOMException,
    ],
  ])('a program that ignores SIGTERM is killed, helper and all, after %s', async (name, options, errorType) => {
    const pidFile = path.join(dir, `${name}.pid`);
    // The program wants a minute; the run ends (within the test's time-out) because SIGKILL follows the grace.
    const outcome = await runProgram('sh', stubborn(pidFile), options()).catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(errorType);
    const pids = await pidsOf(pidFile);
    expect(pids).toHaveLength(2);
    expect(await survivors(pids)).toEqual([]);
    expect(runningPrograms()).toEqual([]);
  });

  it('ends every running program at once when the server stops, and their runs reject', async () => {
    const server = await startTestServer();
    const files = ['a', 'b'].map((name) => path.join(dir, `stop-${name}.pid`));
    const runs = files.map((file) =>
      runProgram('sh', stubborn(file), { timeoutMs: 60_000 }).catch((error: unknown) => error),
    );
    const pids = (await Promise.all(files.map(pidsOf))).flat();
    await server.close();
    const outcomes = await Promise.all(runs);
    expect(outcomes.map((error) => error instanceof ServerStoppingError)).toEqual([true, true]);
    expect(await survivors(pids)).toEqual([]);
  });

  it('answers a program that ends by itself with its code and output', async () => {
    const result = await runProgram('sh', ['-c', 'echo out; echo err >&2; exit 3']);
    expect(result).toEqual({ code: 3, stdout: 'out\n', stderr: 'err\n' });
  });
});
