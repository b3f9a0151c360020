/**
 * A small pool of FFmpeg runners for the browser, where ffmpeg.wasm runs on one core per worker: independent
 * commands (the preparations of one build's clips) run on several workers at once; every other command keeps the
 * one-after-another order on the first runner.
 */
import type { FfmpegCommand, FfmpegExecuteOptions, FfmpegService } from '../ffmpeg';

/** What one worker may need at its peak while it prepares a 1080×1920 clip, with a margin (MB). */
export const WORKER_MEMORY_MB = 600;
/** Never more workers than this, whatever the device reports. */
export const MAX_POOL_SIZE = 4;

/**
 * The pool size for a device: one core is left to the page, and the workers' peaks fit in half of the device's
 * memory (the rest is the system's, the browser's and the page's); a device that reports neither its cores nor its
 * memory gets one worker.
 */
export function ffmpegPoolSize(device: { cores?: number; memoryGB?: number }): number {
  const limits: number[] = [];
  if (device.cores && device.cores > 0) limits.push(device.cores - 1);
  if (device.memoryGB && device.memoryGB > 0) limits.push(Math.floor((device.memoryGB * 1024) / 2 / WORKER_MEMORY_MB));
  if (limits.length === 0) return 1;
  return Math.max(1, Math.min(MAX_POOL_SIZE, ...limits));
}

/** The pool over its runners; the first one also runs every dependent command and the probes. */
export function createFfmpegPool(members: FfmpegService[]): FfmpegService {
  if (members.length === 1) return members[0];
  const inFlight = members.map(() => 0);
  const routes = new Map<number, { member: number; id: number }>();
  let nextId = 1;

  function dispatch(member: number, args: string[], options?: FfmpegExecuteOptions): FfmpegCommand {
    const id = nextId++;
    const started = members[member].execute(args, options);
    routes.set(id, { member, id: started.id });
    inFlight[member] += 1;
    const result = started.result.finally(() => {
      inFlight[member] -= 1;
      routes.delete(id);
    });
    return { id, result };
  }

  return {
    load: () => members[0].load(),
    execute: (args, options) => dispatch(0, args, options),
    executeIndependent(args, options) {
      let least = 0;
      for (let index = 1; index < members.length; index += 1) if (inFlight[index] < inFlight[least]) least = index;
      return dispatch(least, args, options);
    },
    probe: (path) => members[0].probe(path),
    async cancel(id) {
      if (id === 0) {
        const ended = [...routes.entries()].map(([outer]) => outer);
        await Promise.all(members.map((member) => member.cancel(0)));
        return ended.sort((a, b) => a - b);
      }
      const route = routes.get(id);
      if (!route) return [];
      const ended = await members[route.member].cancel(route.id);
      return ended.includes(route.id) ? [id] : [];
    },
  };
}
