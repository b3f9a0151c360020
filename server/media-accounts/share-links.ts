/** Share texts and links of posts on the media origin, as the short-video app writes them and users paste them. */

/** The first http(s) link in a text, up to the first blank or full-width punctuation. */
export function firstLink(text: string): string | null {
  const match = /https?:\/\/[^\s\u3000-\u303f\uff00-\uffef"'<>]+/i.exec(text);
  return match ? match[0] : null;
}

/**
 * The post code of a share text: its first link must be a `/s/{code}` link of the media origin; any other first link
 * (another host, another path) gives null, and so does a text without a link.
 */
export function shareCodeOf(text: string, mediaOrigin: string): string | null {
  const link = firstLink(text);
  if (!link) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.origin !== new URL(mediaOrigin).origin) return null;
  const match = /^\/s\/([A-Za-z0-9_-]{1,64})\/?$/.exec(url.pathname);
  return match ? match[1] : null;
}

/** The share text of a post, as the video app writes it when a user taps share and copy. */
export function shareTextOf(code: string, title: string, mediaOrigin: string): string {
  return `7.43 复制打开抖音，看看【${title}】 ${mediaOrigin}/s/${code}/ 复制此链接，打开Dou音搜索，直接观看视频！`;
}

/**
 * The post code of a pasted share text: its first http(s) link, when that is a `/s/{code}` link of the media
 * origin itself. A link with user information ("host@other" or "user@host") is refused: the host the user reads
 * is then not the one the link names, and the service never writes such links.
 */
export function pastedPostCode(text: string, mediaOrigin: string): string | null {
  const link = firstLink(text);
  if (!link) return null;
  const authority = link.slice(link.indexOf('//') + 2).split(/[/?#\\]/)[0];
  if (authority.includes('@')) return null;
  return shareCodeOf(link, mediaOrigin);
}
