import type { FastifyInstance } from 'fastify';

import type { ServerConfig } from '../config';

/** The status of a request addressed to a name this server does not answer for ("Misdirected Request"). */
export const MISDIRECTED_STATUS = 421;
export const MISDIRECTED_MESSAGE =
  '不接受此主机名的请求：请把服务器的公开地址写入 ALLOWED_ORIGINS（或 PUBLIC_API_ORIGIN、PUBLIC_MEDIA_ORIGIN）';

/** Names of the machine itself; the browser tests and development servers use them with any port. */
const LOCAL_HOSTNAMES = new Set(['localhost', '127.0.0.1', '[::1]']);
const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/;

/** The origins the server itself is reached on by configuration (besides the local names). */
export function ownOrigins(config: ServerConfig): string[] {
  return [config.publicApiOrigin, config.publicMediaOrigin, ...config.allowedOrigins].filter(
    (value): value is string => !!value,
  );
}

/**
 * Whether a `Host` header names this server: a local name with any port, or the host of a configured origin
 * (its port, or none for the scheme's default port). Anything else, a missing header included, is refused.
 */
export function hostAllowed(host: string | undefined, config: ServerConfig): boolean {
  const match = host ? HOST_HEADER.exec(host.toLowerCase()) : null;
  if (!match) return false;
  const [, hostname, port = ''] = match;
  if (LOCAL_HOSTNAMES.has(hostname)) return true;
  return ownOrigins(config).some((origin) => {
    const url = new URL(origin);
    if (url.hostname !== hostname) return false;
    const expected = url.port || DEFAULT_PORTS[url.protocol];
    return port === '' ? url.port === '' : port === expected;
  });
}

/**
 * Refuses, before anything else runs, every request whose `Host` is not one of this server's names. The
 * server builds links and redirects from the host a request came to; a foreign name must not reach that.
 */
export function installHostCheck(app: FastifyInstance, config: ServerConfig): void {
  app.addHook('onRequest', async (request, reply) => {
    if (hostAllowed(request.headers.host, config)) return undefined;
    return reply
      .code(MISDIRECTED_STATUS)
      .type('application/json; charset=utf-8')
      .header('Connection', 'close')
      .send({ message: MISDIRECTED_MESSAGE });
  });
}
