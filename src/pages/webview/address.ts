/** The page addresses the web page screen opens: absolute http: and https: URLs only. */
export function webPageAddress(src: string): URL | null {
  let url: URL;
  try {
    url = new URL(src.trim());
  } catch {
    return null; // not an absolute URL
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
}

/**
 * What a framed page may do: run scripts, send forms and open pop-ups. A page of another origin also keeps its own
 * origin (its storage and cookies work) and its pop-ups leave the sandbox, so that a link opened in a new window
 * works normally. A page of the app's own origins keeps neither: with its own origin it could reach into the app
 * (or take its frame's sandbox off), so it runs in an opaque origin. No framed page may navigate the app.
 */
export function frameSandbox(address: URL, ownOrigins: readonly string[]): string {
  const base = 'allow-scripts allow-forms allow-popups';
  return ownOrigins.includes(address.origin) ? base : `${base} allow-same-origin allow-popups-to-escape-sandbox`;
}
