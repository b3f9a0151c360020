/**
 * Access to the photo album and shared media, as one answer whatever the device calls it. iOS keeps one
 * authorisation state for the photo library; Android grants runtime permissions by name; a browser needs neither
 * (its album is a download, its picker the file chooser). The device's own names stay in this file and in the
 * implementations.
 */

/**
 * Where the app stands: `granted` (full access), `limited` (the user chose some items: saving works), `prompt`
 * (the system has not asked the user yet, or is asking now), `denied` (refused, or restricted by the device).
 */
export type MediaAccess = 'granted' | 'denied' | 'prompt' | 'limited';

/** What the access is called on this device, for the dialog that leads to the settings: the album or the storage. */
export type MediaAccessKind = 'album' | 'storage';

export interface PermissionService {
  /** The media access now, without asking the user. */
  checkMediaAccess(): Promise<MediaAccess>;
  /**
   * Asks the system for media access. Resolves with the user's answer where the system gives it to the caller;
   * with `prompt` where the system shows its own prompt and answers later (the user repeats the action then).
   * Rejects when the system cannot ask.
   */
  requestMediaAccess(): Promise<MediaAccess>;
  /** What the access is called on this device (the dialog after a refusal names it). */
  mediaAccessKind(): MediaAccessKind;
  /** Opens the system's settings page of this app, where the user can turn permissions on. */
  openAppSettings(): Promise<void>;
}

/** Whether an answer lets the app read and write the album: full or limited access. */
export function mayUseMedia(access: MediaAccess): boolean {
  return access === 'granted' || access === 'limited';
}

/** The app's photo-library authorisation state on iOS. */
export type AlbumAuthorization = 'notDetermined' | 'authorized' | 'limited' | 'denied' | 'restricted';

/** iOS: the media access of a photo-library authorisation state. */
export function mediaAccessOfAlbum(state: AlbumAuthorization): MediaAccess {
  if (state === 'authorized') return 'granted';
  if (state === 'limited') return 'limited';
  if (state === 'notDetermined') return 'prompt';
  return 'denied';
}

/** Android: the runtime permissions asked for together (one system prompt) before the album is read or written. */
export const ANDROID_MEDIA_PERMISSIONS = [
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
] as const;

/** Any one of these is enough (audio alone is not). */
const ANDROID_MEDIA_ACCESS = new Set<string>([
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
]);

/** Android: the media access of the permissions granted after a request (or held from an earlier one). */
export function mediaAccessOfAndroidGrants(granted: readonly string[]): MediaAccess {
  return granted.some((name) => ANDROID_MEDIA_ACCESS.has(name)) ? 'granted' : 'denied';
}
