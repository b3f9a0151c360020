/**
 * A plain HTTP server over a Node document directory, for the tests that give a runner an http(s) input: GET
 * /{root-relative path, URL-encoded} streams that file. It keeps the headers of every request it answered.
 */
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { NodeFiles } from './node-files';

export interface NodeFileServer {
  /** The URL that serves this root-relative path ("_doc/a b/c.mp4"). */
  urlOf(path: string): string;
  /** The headers of the requests answered so far, with their paths. */
  requests: Array<{ path: string; headers: http.IncomingHttpHeaders }>;
  close(): Promise<void>;
}

export async function startNodeFileServer(files: NodeFiles): Promise<NodeFileServer> {
  const requests: NodeFileServer['requests'] = [];
  const server = http.createServer((request, response) => {
    const wanted = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname.slice(1));
    requests.push({ path: wanted, headers: request.headers });
    const file = files.toAbsolutePath(wanted);
    fs.stat(file).then(
      (stat) => {
        response.writeHead(200, {
          'content-length': stat.size,
          'content-type': 'application/octet-stream',
          'access-control-allow-origin': '*',
        });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    urlOf: (path) => `${base}${path.split('/').map(encodeURIComponent).join('/')}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
