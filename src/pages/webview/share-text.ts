/** The title and summary of a web page that is shared to WeChat, read from the page's HTML. */

export const DEFAULT_SHARE_TITLE = '用栩映坊，一键出爆款';
export const SUMMARY_LENGTH = 200;

/**
 * The text of the first `title` element; else the value of the first quoted attribute that follows the word
 * "title" inside a `meta` element on the same line (`<meta property="og:title" content="…">`); else null.
 */
export function pageTitle(html: string): string | null {
  const element = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  if (element) return element[1];
  for (const line of html.split('\n')) {
    for (const meta of line.matchAll(/<meta\b[^>]*/gi)) {
      const at = meta[0].search(/title/i);
      if (at < 0) continue;
      const value = /=\s*(["'])(.*?)\1/.exec(meta[0].slice(at));
      if (value) return value[2];
    }
  }
  return null;
}

/**
 * The text of the `body` element without its scripts and tags, every run of white space one blank, cut to its
 * first 200 characters; null when the page has no body.
 */
export function pageSummary(html: string): string | null {
  const body = /<body\b[^>]*>([\s\S]*?)(?:<\/body>|$)/i.exec(html);
  if (!body) return null;
  const text = body[1]
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ');
  // By characters, not UTF-16 units, so that no emoji is cut in half.
  return Array.from(text).slice(0, SUMMARY_LENGTH).join('');
}

export interface ShareText {
  title: string;
  summary: string;
  /** Why the summary is empty, for the log (no body, not text). */
  problem?: string;
}

/** Title and summary of a fetched page; a page that is not text keeps the default title and no summary. */
export function shareTextOf(page: unknown): ShareText {
  if (typeof page !== 'string') return { title: DEFAULT_SHARE_TITLE, summary: '', problem: 'the page is not text' };
  const title = pageTitle(page) ?? DEFAULT_SHARE_TITLE;
  const summary = pageSummary(page);
  if (summary === null) return { title, summary: '', problem: 'the page has no body' };
  return { title, summary };
}
