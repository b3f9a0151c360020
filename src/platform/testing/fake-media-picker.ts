import type {
  ChooseMediaOptions,
  ChooseMediaResult,
  GalleryPickOptions,
  GalleryPickResult,
  MediaPickerService,
  PickedMediaFile,
} from '../media-picker';

/** An answer of a scripted picker: what it resolves, or `{ error }` to reject with. */
export type PickerAnswer<T> = T | { error: { message: string } };

/** Pickers that answer from scripts (first in first out) and record how they were asked. */
export interface FakeMediaPicker extends MediaPickerService {
  chooseAnswers: Array<PickerAnswer<ChooseMediaResult>>;
  galleryAnswers: Array<PickerAnswer<GalleryPickResult>>;
  pictureAnswers: Array<PickerAnswer<PickedMediaFile | null>>;
  /** Paths handed to `release`, in order. */
  released: string[];
  calls: Array<
    | { picker: 'chooser'; options: ChooseMediaOptions }
    | { picker: 'gallery'; options: GalleryPickOptions }
    | { picker: 'picture' }
  >;
}

function answer<T>(queue: Array<PickerAnswer<T>>, fallback: T): Promise<T> {
  const next = queue.length ? queue.shift()! : fallback;
  if (next && typeof next === 'object' && 'error' in next) return Promise.reject(next.error);
  return Promise.resolve(next as T);
}

/** A scripted picker; without a scripted answer the chooser reports a cancel and the others pick nothing. */
export function createFakeMediaPicker(): FakeMediaPicker {
  const fake: FakeMediaPicker = {
    chooseAnswers: [],
    galleryAnswers: [],
    pictureAnswers: [],
    calls: [],
    released: [],
    async release(path) {
      fake.released.push(path);
    },
    chooseMedia(options) {
      fake.calls.push({ picker: 'chooser', options });
      if (fake.chooseAnswers.length === 0) return Promise.reject({ message: 'chooseMedia:fail cancel' });
      options.onCopyStart?.();
      return answer(fake.chooseAnswers, { tempFiles: [], dropped: 0 });
    },
    pickFromGallery(options) {
      fake.calls.push({ picker: 'gallery', options });
      if (fake.galleryAnswers.length) options.onCopyStart?.();
      return answer(fake.galleryAnswers, { paths: [], dropped: 0 });
    },
    pickPicture() {
      fake.calls.push({ picker: 'picture' });
      return answer(fake.pictureAnswers, null);
    },
  };
  return fake;
}
