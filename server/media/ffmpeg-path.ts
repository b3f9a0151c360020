import fs from 'node:fs';
import path from 'node:path';

import installed from '@ffmpeg-installer/ffmpeg';

let cached: string | undefined;

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  const names = process.platform === 'win32' ? [`${name}.exe`] : [name];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const candidate of names.map((entry) => path.join(dir, entry))) {
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // Not there or not executable: try the next directory.
        continue;
      }
    }
  }
  return null;
}

/** The `ffmpeg` program: the one on PATH, else the binary that the installer package ships. */
export function ffmpegPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env === process.env && cached) return cached;
  const found = onPath('ffmpeg', env) ?? installed.path;
  if (env === process.env) cached = found;
  return found;
}
