/**
 * Runs once before the browser tests: generates the sample media library into a temporary folder that every
 * worker's sandbox server reads (generation takes seconds; N workers must not each pay it). The returned
 * function removes the folder after the run.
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
  return async () => {
    await fs.rm(dir, { recursive: true, force: true });
  };
}
