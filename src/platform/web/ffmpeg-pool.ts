/**
 * A small pool of FFmpeg runners for the browser, where ffmpeg.wasm runs on one core per worker: independent
 * commands (the preparations of one build's clips) run on several workers at once; every other command keeps the
 * one-after-another order on the first runner.
 */
import type { FfmpegCommand, FfmpegExecuteOptions, FfmpegService } from '../ffmpeg';

/** What one ffmpeg.wasm worker may need at its peak while it prepares a 1080×1920 clip, with a margin (MB). */
export const WORKER_MEMORY_MB = 400;
/** What one fast-path command may need at its peak: the browser's decoder and encoder and the frames between (MB). */
export const FAST_COMMAND_MEMORY_MB = 250;
/** The share of the device's memory that a build's commands may take together… */
export const BUILD_MEMORY_SHARE = 1 / 8;
/**
 * …and never more than this (MB), however much the device has: the build's page stays within what a phone holds
 * (the reference build of four clips peaks at about 550 MB with one fast command at a time, at 600 MB with two).
 */
export const MAX_BUILD_MEMORY_MB = 512;
/** The device memory assumed where the browser does not tell it (GB): a small phone's. */
export const UNKNOWN_MEMORY_GB = 2;
/** Never more workers than this, whatever the device reports. */
export const MAX_POOL_SIZE = 4;

/** How much of a build runs at once on a device. */
export interface BuildCapacity {
  /** ffmpeg.wasm workers in the pool. */
  workers: number;
  /** Commands on the browser's own decoder and encoder at once. */
  fastCommands: number;
}

/**
 * The capacity for a device: one core is left to the page, and the commands' peaks fit in a share of the device's
 * memory (`navigator.deviceMemory`; a small phone's where the browser does not tell it, as Safari and Firefox do
 * not), capped. Every fast command keeps an ffmpeg.wasm worker busy beside it with its sound, so the fast commands
 * share what a worker leaves of the budget. At least one of each.
 */
export function buildCapacity(device: { cores?: number; memoryGB?: number }): BuildCapacity {
  const byCores = device.cores && device.cores > 1 ? device.cores - 1 : 1;
  const memoryGB = device.memoryGB && device.memoryGB > 0 ? device.memoryGB : UNKNOWN_MEMORY_GB;
  const budget = Math.min(MAX_BUILD_MEMORY_MB, memoryGB * 1024 * BUILD_MEMORY_SHARE);
  const fit = (each: number, within = budget) =>
    Math.max(1, Math.min(MAX_POOL_SIZE, byCores, Math.floor(within / each)));
  return { workers: fit(WORKER_MEMORY_MB), fastCommands: fit(FAST_COMMAND_MEMORY_MB, budget - WORKER_MEMORY_MB) };
}

/** The pool size for a device (`buildCapacity`'s workers). */
export function ffmpegPoolSize(device: { cores?: number; memoryGB?: number }): number {
  return buildCapacity(device).workers;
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
