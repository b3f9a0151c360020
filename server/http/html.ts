import type { FastifyReply } from 'fastify';

/**
 * Escapes text for HTML and XML, in element content and in quoted attribute values alike: the five characters
 * that can end a text or an attribute become numeric references, which both languages read.
 */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A page of the sandbox's own HTML (test authorisation pages, agreements). */
export interface HtmlPage {
  /** The document title, as text (escaped here). */
  title: string;
  /** The inside of `<main>`, as HTML: escape every outside value in it with `escapeHtml`. */
  body: string;
  /** Page-specific CSS appended after the shared rules. */
  style?: string;
}

const BASE_STYLE =
  "body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#fff;color:#323233}";

/** A whole phone-sized Chinese HTML document. */
export function htmlPage({ title, body, style = '' }: HtmlPage): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
${BASE_STYLE}
${style}
</style></head><body><main>${body}</main></body></html>`;
}

/** How `sendHtml` answers. */
export interface SendHtmlOptions {
  /** HTTP status (default 200). */
  status?: number;
  /**
   * Whether another page may show this one in a frame (default true: the app's web page screen frames the
   * agreements). A page that asks the user to decide something (authorisation) says false, so that no site can
   * lay it under its own controls and have the user click it unknowingly.
   */
  framable?: boolean;
}

/** Sends a page (a document built by `htmlPage`, or one from its parts) as `text/html; charset=utf-8`. */
export function sendHtml(reply: FastifyReply, page: HtmlPage | string, options: SendHtmlOptions = {}): FastifyReply {
  reply.code(options.status ?? 200).type('text/html; charset=utf-8');
  if (options.framable === false) {
    reply.header('X-Frame-Options', 'DENY').header('Content-Security-Policy', "frame-ancestors 'none'");
  }
  return reply.send(typeof page === 'string' ? page : htmlPage(page));
}
