/**
 * The device's media pickers: the system media chooser (videos and pictures with their facts), the gallery picker
 * (paths only) and a one-picture chooser at full size. Every picked file is a copy in the document directory
 * ("_doc/"), under its own name and extension, in a directory of its own; the caller removes the copy when done
 * (never the album original, which the app never sees).
 */

/** The kinds of media a pick may ask for. */
export type MediaKind = 'video' | 'image';

/** Where the chooser takes files from. */
export type MediaSource = 'album' | 'camera';

/** One file as a picker hands it over. */
export interface PickedMediaFile {
  /** Local path of the picked copy (absolute platform path). */
  tempFilePath: string;
  /** The file's own name, when the platform knows it. */
  name?: string;
  /** "video" or "image" when the platform tells. */
  fileType?: string;
  /** File size in bytes, when known. */
  size?: number;
  /** Playing time in seconds, when known. */
  duration?: number;
  width?: number;
  height?: number;
  /** Local path of a still picture of the file, when the platform made one. */
  thumbTempFilePath?: string;
}

export interface ChooseMediaOptions {
  /** Most files to give; further ones are dropped. */
  count: number;
  mediaType: MediaKind[];
  sourceType: MediaSource[];
  /** Longest camera recording, in seconds; album files of any length pass. */
  maxDuration: number;
  /** Called once the user has chosen, before the files are copied (a loading indicator goes up here). */
  onCopyStart?: () => void;
}

export interface ChooseMediaResult {
  tempFiles: PickedMediaFile[];
  /** How many chosen files were dropped for being beyond `count`. */
  dropped: number;
}

export interface GalleryPickOptions {
  count: number;
  /** Restricts the pick to one kind; all kinds when absent. */
  filter?: MediaKind;
  onCopyStart?: () => void;
}

export interface GalleryPickResult {
  /** Local paths of the picked copies; empty when the user cancelled. */
  paths: string[];
  dropped: number;
}

export interface MediaPickerService {
  /**
   * The system media chooser, where the platform has one. Resolves the chosen files; rejects with `{ message }`
   * for a cancel (its message contains "cancel") and for any failure; a chosen file that could not be copied into
   * the document directory rejects with the file store's `AppError` ("文件读写失败", "存储空间不足"). Must be called
   * within the user's tap.
   */
  chooseMedia?(options: ChooseMediaOptions): Promise<ChooseMediaResult>;
  /**
   * The gallery picker: several files, no editing. Resolves no paths for a cancel; rejects on a failure (a copy
   * into the document directory that failed: with the file store's `AppError`).
   */
  pickFromGallery(options: GalleryPickOptions): Promise<GalleryPickResult>;
  /** One picture at full size (not compressed); null when the user cancelled. */
  pickPicture(): Promise<PickedMediaFile | null>;
  /**
   * Removes a picked copy (with the directory made for it) once the caller is done with it. A path the picker
   * did not make (an album original) is left alone. Never rejects.
   */
  release(path: string): Promise<void>;
}
