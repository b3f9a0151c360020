/**
 * Taking the edit page's thumbnail: one still picture of the source at the play position (the device's decoder,
 * else FFmpeg), over injected services. The picture of the last edit is removed when a new one is taken, so thumbnails do not pile
 * up in the document directory.
 */
import { appError } from '@/common/errors';
import { thumbArgs, thumbName, thumbTime } from './thumbnail';

/** What taking a thumbnail needs from the app. */
export interface ThumbnailServices {
  /** Runs the still command `args` (the decoder first, then FFmpeg); null when there is no runner. */
  run(args: string[]): Promise<{ returnCode: number; output: string } | null>;
  removeFile(path: string): Promise<unknown>;
  /** The absolute form of a "_doc/..." path. */
  toAbsolutePath(path: string): string;
  /** The thumbnail file taken last (by any edit), and remembering the new one. */
  lastFile(): string | null;
  rememberFile(path: string): void;
  report(message: string, extra: Record<string, unknown>): void;
}

/** Which picture to take: the page's edit token, the source, the play position and the range end. */
export interface ThumbnailRequest {
  token: string;
  source: string;
  position: number;
  rangeEnd: number;
  /** The thumbnail shown now: asked for again, it is not taken twice. */
  current: string;
}

/**
 * Takes the thumbnail and gives its absolute path, or null when the one shown is that picture already. A failed
 * run is reported and rejects with FFmpeg's last output.
 */
export async function takeThumbnail(services: ThumbnailServices, request: ThumbnailRequest): Promise<string | null> {
  const time = thumbTime(request.position, request.rangeEnd);
  const path = services.toAbsolutePath(thumbName(request.token, time));
  if (path === request.current) return null;
  const previous = services.lastFile();
  // A picture that cannot be removed is only a leftover file; the new one matters more.
  if (previous && previous !== path) await services.removeFile(previous).catch(() => undefined);
  const args = thumbArgs(time, request.source, path);
  const session = await services.run(args);
  if (session && session.returnCode === 0) {
    services.rememberFile(path);
    return path;
  }
  services.report(`命令失败: resultCode = ${session?.returnCode ?? 'none'}`, {
    command: args.join(' '),
    result: session,
  });
  throw appError(`ffmpeg error: ${(session?.output ?? '').slice(-100)}`);
}
