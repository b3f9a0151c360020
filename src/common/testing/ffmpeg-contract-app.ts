/** The runner contract's operations taken from the app's own modules (`FfmpegRunner`, the file operations). */
import { probe, run } from '@/common/ffmpeg';
import { appError, isNotFound } from '@/common/errors';
import { ensureDir, fileSize, removeDir, toAbsolutePath, writeTextFile } from '@/common/utils/file';

import type { ContractDeps } from '@/platform/testing/ffmpeg-contract';

/** `remoteUrl`: where the test serves a fixture over http(s). */
export function appContractDeps(remoteUrl: ContractDeps['remoteUrl']): ContractDeps {
  return {
    remoteUrl,
    async run(command, onStatistics) {
      const session = await run(command, { onStatistics });
      if (!session) throw appError('no FFmpeg runner');
      return session;
    },
    async probe(path) {
      const info = await probe(path);
      if (!info) throw appError('no FFmpeg runner');
      return info;
    },
    toAbsolutePath,
    fileSize,
    ensureDir,
    async clearDir(path) {
      try {
        await removeDir(path);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    writeTextFile,
  };
}
