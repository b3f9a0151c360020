/** Sharing of a web page to WeChat: to a chat or to Moments. */

/** Where the page goes: a chat with a friend ("session") or the user's Moments ("timeline"). */
export type ShareScene = 'session' | 'timeline';

export interface WebPageShareOptions {
  scene: ShareScene;
  /** The page address (the link of the share card). */
  href: string;
  title: string;
  /** The text under the title (at most 200 characters by the caller's rule). */
  summary: string;
  /** The picture of the share card. */
  imageUrl: string;
}

/**
 * How the page was shared: "shared" through WeChat or the system's share sheet; "copied" when only the link could
 * be put on the clipboard for the user to paste (the caller tells the user so).
 */
export type ShareOutcome = 'shared' | 'copied';

export interface ShareService {
  /**
   * Shares a web page. Rejects with `{ message }` when it cannot be shared at all, and with `{ message, code: 0 }`
   * (silent) when the user closed the share sheet.
   */
  shareWebPage(options: WebPageShareOptions): Promise<ShareOutcome>;
}
