/**
 * The pickers of the browser: an `<input type=file>` opened within the user's tap. The chosen files are copied
 * one by one into a fresh directory under "_doc/picked/", each under its own (sanitised) name, so the copy keeps
 * the user's name and extension; nothing is held whole in memory.
 */
import { appError, fileError, isNotFound } from '../errors';
import type { FileSystemService } from '../files';
import type {
  ChooseMediaOptions,
  GalleryPickResult,
  MediaKind,
  MediaPickerService,
  PickedMediaFile,
} from '../media-picker';

/** Where picked copies go: one fresh directory per picked file. */
export const PICKED_DIR = '_doc/picked';

/** How long after the page regains focus a pick without a `change` counts as cancelled (browsers without `cancel`). */
const CANCEL_AFTER_FOCUS_MS = 1500;

/**
 * Whether the browser tells a cancelled file dialog by a `cancel` event on the input (Chromium 113, Safari 16.4,
 * Firefox 91 and later). Only browsers without it guess a cancel from the page regaining focus: where the event
 * exists, that guess could drop a pick whose `change` comes late (a large video that Android copies first).
 */
export function firesCancelEvent(userAgent: string): boolean {
  const version = (pattern: RegExp) => {
    const match = pattern.exec(userAgent);
    return match ? Number.parseFloat(match[1]) : null;
  };
  const chrome = version(/(?:Chrome|Chromium|CriOS)\/(\d+)/);
  if (chrome !== null) return chrome >= 113;
  const firefox = version(/(?:Firefox|FxiOS)\/(\d+)/);
  if (firefox !== null) return firefox >= 91;
  const safari = version(/Version\/(\d+\.\d+)/);
  if (safari !== null && /Safari\//.test(userAgent)) return safari >= 16.4;
  return false;
}

/**
 * A file name that is safe as one path segment and inside a quoted FFmpeg argument: separators, reserved and
 * control characters and double quotes become "_"; "." and ".." and empty names become "file"; long names are
 * shortened before their extension.
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let safe = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim();
  if (safe === '' || safe === '.' || safe === '..') safe = 'file';
  if (safe.length > 120) {
    const dot = safe.lastIndexOf('.');
    const extension = dot > 0 && safe.length - dot <= 16 ? safe.slice(dot) : '';
    safe = safe.slice(0, 120 - extension.length) + extension;
  }
  return safe;
}

function acceptOf(kinds: readonly MediaKind[]): string {
  return kinds.map((kind) => (kind === 'video' ? 'video/*' : 'image/*')).join(',');
}

function kindOf(file: File): string | undefined {
  if (file.type.startsWith('image/')) return 'image';
  if (file.type.startsWith('video/')) return 'video';
  return undefined;
}

/** Opens a file input and resolves the chosen files; a cancel resolves an empty list (never a hanging promise). */
function openInput(options: { accept: string; multiple: boolean; capture?: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    const onFocus = () => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => finish([]), CANCEL_AFTER_FOCUS_MS);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    // Without the event: after the dialog closes the page gets focus back, and a `change` follows at once when
    // files were chosen.
    if (!firesCancelEvent(navigator.userAgent)) window.addEventListener('focus', onFocus);
    input.click();
  });
}

export function createWebMediaPicker(files: FileSystemService): MediaPickerService {
  let sequence = 0;

  /** Streams one chosen file into its own directory; gives the copy's absolute path. */
  async function copy(file: File): Promise<string> {
    sequence += 1;
    const dir = `${PICKED_DIR}/${Date.now().toString(36)}${sequence}${Math.random().toString(36).slice(2, 6)}`;
    const path = `${dir}/${safeFileName(file.name)}`;
    try {
      await files.write(path, file);
    } catch (error) {
      await files.removeDirectory(dir).catch(() => undefined);
      // The store's own Chinese error ("文件读写失败", "存储空间不足"), never the engine's words: those ("Backend does
      // not support this operation") would read as a chooser the browser lacks.
      throw fileError(error, path);
    }
    return files.toAbsolutePath(path);
  }

  /** Copies the first `count` files one after another; on a failure the copies made so far are removed. */
  async function copyAll(
    chosen: File[],
    count: number,
    onCopyStart?: () => void,
  ): Promise<{ copies: Array<{ file: File; path: string }>; dropped: number }> {
    const kept = chosen.slice(0, Math.max(1, count));
    if (kept.length) onCopyStart?.();
    const copies: Array<{ file: File; path: string }> = [];
    try {
      for (const file of kept) copies.push({ file, path: await copy(file) });
    } catch (error) {
      for (const made of copies)
        await files.removeDirectory(made.path.slice(0, made.path.lastIndexOf('/'))).catch(() => undefined);
      throw error;
    }
    return { copies, dropped: chosen.length - kept.length };
  }

  const record = ({ file, path }: { file: File; path: string }): PickedMediaFile => ({
    tempFilePath: path,
    name: file.name,
    fileType: kindOf(file),
    size: file.size,
  });

  return {
    async chooseMedia(options: ChooseMediaOptions) {
      const kinds = options.mediaType.length ? options.mediaType : (['video'] as MediaKind[]);
      const cameraOnly = options.sourceType.length > 0 && options.sourceType.every((source) => source === 'camera');
      const chosen = await openInput({ accept: acceptOf(kinds), multiple: options.count > 1, capture: cameraOnly });
      if (chosen.length === 0) throw appError('chooseMedia:fail cancel');
      const { copies, dropped } = await copyAll(chosen, options.count, options.onCopyStart);
      return { tempFiles: copies.map(record), dropped };
    },
    async pickFromGallery(options): Promise<GalleryPickResult> {
      const accept = options.filter ? acceptOf([options.filter]) : acceptOf(['video', 'image']);
      const chosen = await openInput({ accept, multiple: options.count > 1 });
      const { copies, dropped } = await copyAll(chosen, options.count, options.onCopyStart);
      return { paths: copies.map((made) => made.path), dropped };
    },
    async release(path) {
      let absolute: string;
      try {
        absolute = files.toAbsolutePath(path);
      } catch {
        return;
      }
      const root = `${files.toAbsolutePath(PICKED_DIR)}/`;
      if (!absolute.startsWith(root)) return;
      // The copy is "{root}{its directory}/{name}": only that one directory goes, never the root itself.
      const end = absolute.indexOf('/', root.length);
      if (end <= root.length) return;
      const dir = absolute.slice(0, end);
      await files.removeDirectory(dir).catch((error: unknown) => {
        if (!isNotFound(error)) console.warn('[media-picker] release failed', path, error);
      });
    },
    async pickPicture() {
      const chosen = await openInput({ accept: 'image/*', multiple: false });
      if (chosen.length === 0) return null;
      const { copies } = await copyAll(chosen, 1);
      return { ...record(copies[0]), fileType: 'image' };
    },
  };
}
