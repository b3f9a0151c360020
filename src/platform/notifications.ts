/**
 * System notifications: a short message the device shows outside the app (the build tells that a batch ended while
 * the user was in another app). Asking for the permission is the caller's choice of moment; a browser may refuse
 * to ask outside a user's tap.
 */

/** Where the app stands: `granted`, `denied`, `default` (not asked yet) or `unsupported` (no notifications here). */
export type NotificationAccess = 'granted' | 'denied' | 'default' | 'unsupported';

export interface NotificationOptions {
  title: string;
  body: string;
  /** A notification with the same tag replaces the earlier one instead of adding another. */
  tag?: string;
}

export interface NotificationService {
  /** The permission now, without asking. */
  access(): NotificationAccess;
  /** Asks the user for the permission (where the system shows its prompt); resolves with the answer. */
  requestAccess(): Promise<NotificationAccess>;
  /** Shows a notification; resolves once handed to the system. Rejects when it cannot be shown. */
  show(options: NotificationOptions): Promise<void>;
}
