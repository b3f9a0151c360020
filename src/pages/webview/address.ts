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
