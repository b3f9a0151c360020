/**
 * Access to the photo album and shared media. iOS keeps one authorisation state for the photo library; Android
 * grants runtime permissions by name. A browser needs neither: its album is a download or a share sheet.
 */

/** The app's photo-library authorisation state on iOS. */
export type AlbumAuthorization = 'notDetermined' | 'authorized' | 'limited' | 'denied' | 'restricted';

/** The answer to a request for Android runtime permissions. */
export interface PermissionGrant {
  /** The requested permissions the user granted (now or earlier). */
  granted: string[];
  /** The requested permissions that stay refused. */
  denied: string[];
}

export interface PermissionService {
  /** iOS: the app's photo-library authorisation state, read now. */
  albumAuthorization(): Promise<AlbumAuthorization>;
  /**
   * iOS: asks the system for photo-library access; the system shows its own prompt. Resolves once the request is
   * made (the caller does not wait for the user's answer).
   */
  requestAlbumAuthorization(): Promise<void>;
  /** Android: requests the named runtime permissions together (one system prompt); rejects when it cannot ask. */
  requestAndroidPermissions(permissions: string[]): Promise<PermissionGrant>;
  /** Opens the system's settings page of this app, where the user can turn permissions on. */
  openAppSettings(): Promise<void>;
}
