/**
 * Runs once before the browser tests: generates the sample media library into a temporary folder that every
 * worker's sandbox server reads (generation takes seconds; N workers must not each pay it). The returned
 * function removes the folder after the run, and fails the run when a worker left its data directory behind.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { ffmpegPath } from '../server/media/ffmpeg-path';
import { ensureMediaLibrary } from '../server/media/library';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelk-e2e-media-'));
  await ensureMediaLibrary({ dir, ffmpeg: ffmpegPath(), generate: true });
  process.env.E2E_MEDIA_DIR = dir;
  // The workers' data directories carry this run's prefix, so that the check below sees only this run's.
  const prefix = `zelk-e2e-run${process.pid}-`;
  process.env.E2E_DATA_PREFIX = prefix;
  return async () => {
    await fs.rm(dir, { recursive: true, force: true });
    const left = (await fs.readdir(os.tmpdir())).filter((name) => name.startsWith(prefix));
    if (left.length > 0) throw new Error(`browser tests left data directories in ${os.tmpdir()}: ${left.join(', ')}`);
  };
}
