/*
 * Serves one named sample file, or a 404 message when it cannot be sent.
 */
import { sendFile } from '../http/send-file';
import type { RouteFamily } from './family';

/** The sample media library on the media origin: `/media/{name}`, with Range. */
export const mediaRoutes: RouteFamily = {
  name: 'media',
  rateLimit: false,
  register(app, { media }) {
    app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
      const file = media.pathOf(request.params.name);
      const item = media.find(request.params.name);
      // Needs a path, a library entry and a truthy result from `sendFile`; returning `reply` tells
      // Fastify the response is already handled.
      if (file && item && (await sendFile(request, reply, file, { contentType: item.contentType }))) return reply;
      return reply.code(404).send({ message: '未找到' });
    });
  },
};
