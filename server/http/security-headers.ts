/**
 * The headers a real site sends with its pages: a Content-Security-Policy that the app, its workers, WebAssembly
 * and the media origin work under, no framing by other sites, no type sniffing, and referrers cut to the origin on
 * the way to other sites.
 */
import type { FastifyInstance } from 'fastify';

/** How much of the page address other sites see. */
export const REFERRER_POLICY = 'strict-origin-when-cross-origin';

/**
 * The app's policy. `origins` are the other origins the app talks to (the media origin, a configured API origin):
 * the app fetches and plays what they serve; the web-page screen frames http(s) pages; nothing frames the app.
 */
export function appContentSecurityPolicy(origins: readonly string[]): string {
  const others = [...new Set(origins.filter(Boolean))].join(' ');
  const withOthers = (sources: string) => (others ? `${sources} ${others}` : sources);
  return [
    "default-src 'self'",
    // ffmpeg.wasm is compiled in its worker: WebAssembly, not eval.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src ${withOthers("'self'")} blob: data:`,
    // Pictures and videos of other sites (avatars of the sign-in providers, tutorial videos that items link) are
    // only shown or played, never read by a script.
    `img-src ${withOthers("'self'")} data: blob: http: https:`,
    `media-src ${withOthers("'self'")} data: blob: http: https:`,
    // The UI kit sets positions and sizes in style attributes.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "frame-src 'self' http: https:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The app's files that a policy governs: its page and its scripts (workers take the policy of their script). */
export const POLICED_FILE = /\.(?:html|m?js)$/;

/** The headers of the app's page and scripts. */
export function appFileHeaders(origins: readonly string[]): Record<string, string> {
  return {
    'Content-Security-Policy': appContentSecurityPolicy(origins),
    'X-Frame-Options': 'DENY',
  };
}

/** On every answer of the server: no type sniffing, referrers cut to the origin towards other sites. */
export function installCommonHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('X-Content-Type-Options')) reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', REFERRER_POLICY);
  });
}
