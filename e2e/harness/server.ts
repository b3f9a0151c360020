/**
 * Node side of the FFmpeg harness: a Vite dev server on a free loopback port that serves the harness page (and
 * the FFmpeg core through the app's Vite config), fixture clips made with the `ffmpeg` program, and the Node
 * runner's contract operations.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createServer, type ViteDevServer } from 'vite';

import { splitCommandLine } from '../../src/common/ffmpeg/ffmpeg-command';
import type { FfmpegService } from '../../src/platform/ffmpeg';
import type { ContractDeps } from '../../src/platform/testing/ffmpeg-contract';
import { ffmpegProgram } from '../../src/platform/testing/node-ffmpeg';
import type { NodeFiles } from '../../src/platform/testing/node-files';

export const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface HarnessServer {
  /** The harness page's URL, e.g. http://127.0.0.1:41234/e2e/harness/ffmpeg.html */
  pageUrl: string;
  close(): Promise<void>;
}

/**
 * Serves the harness page `page` of e2e/harness/ (the FFmpeg runner's by default). `apiBaseUrl` points the app's
 * API client at a sandbox server, for pages that run the app's screens.
 */
export async function startHarnessServer(
  pageOrOptions: string | { page?: string; apiBaseUrl?: string } = {},
): Promise<HarnessServer> {
  const options = typeof pageOrOptions === 'string' ? { page: pageOrOptions } : pageOrOptions;
  const page = options.page ?? 'ffmpeg.html';
  const previous = process.env.VITE_API_BASE_URL;
  if (options.apiBaseUrl) process.env.VITE_API_BASE_URL = options.apiBaseUrl;
  const server: ViteDevServer = await createServer({
    configFile: path.join(PROJECT_ROOT, 'vite.config.ts'),
    root: PROJECT_ROOT,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  // The setting is read while the server's configuration resolves; nothing else in this process sees it.
  if (options.apiBaseUrl) {
    if (previous === undefined) delete process.env.VITE_API_BASE_URL;
    else process.env.VITE_API_BASE_URL = previous;
  }
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('harness server has no port');
  return {
    pageUrl: `http://127.0.0.1:${address.port}/e2e/harness/${page}`,
    close: () => server.close(),
  };
}

/** Runs the `ffmpeg` program with arguments (no shell); throws with its log when it fails. */
export function ffmpegSync(args: string[]): void {
  const made = spawnSync(ffmpegProgram(), ['-v', 'error', '-y', ...args], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (made.status !== 0) throw new Error(`ffmpeg ${args.join(' ')}: ${made.stderr}`);
}

/** The contract's operations on the Node runner and document directory (the same tokenizer as the app). */
export function nodeContractDeps(
  files: NodeFiles,
  ffmpeg: FfmpegService,
  remoteUrl: ContractDeps['remoteUrl'],
): ContractDeps {
  return {
    remoteUrl,
    run: (command, onStatistics) => ffmpeg.execute(splitCommandLine(command), { onStatistics }).result,
    probe: (absolutePath) => ffmpeg.probe(absolutePath),
    toAbsolutePath: (p) => files.toAbsolutePath(p),
    fileSize: (p) => files.size(p),
    ensureDir: (p) => files.makeDirectory(p),
    async clearDir(p) {
      try {
        await files.removeDirectory(p);
      } catch (error) {
        if ((error as { code?: string }).code !== 'ENOENT') throw error;
      }
    },
    writeTextFile: (p, text) => files.writeText(p, text),
  };
}
