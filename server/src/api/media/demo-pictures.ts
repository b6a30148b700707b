/*
 * Serves pictures looked up by the rest of the address, with a content hash as etag so that a
 * client holding the same bytes gets an empty 304.
 */
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { pictureAt } from '../../media/pictures.ts';
import { Refusal } from '../../http/refusal.ts';

export const MEDIA_PREFIX = '/media/';
export const PICTURE_NOT_FOUND = 'Picture not found.';

/** Pictures are public: the app's picture loader fetches them without cookies. */
export function registerMediaRoutes(app: FastifyInstance) {
  // Keyed by the buffer object: a picture is hashed once for as long as the same buffer is
  // returned.
  const etags = new WeakMap<Buffer, string>();
  app.get<{ Params: { '*': string } }>(`${MEDIA_PREFIX}*`, async (request, reply) => {
    const picture = pictureAt(request.params['*']);
    if (!picture) throw new Refusal(404, PICTURE_NOT_FOUND);
    let etag = etags.get(picture);
    if (!etag) {
      etag = `"${createHash('sha1').update(picture).digest('base64url')}"`;
      etags.set(picture, etag);
    }
    reply.header('cache-control', 'public, max-age=604800').header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('image/png').send(picture);
  });
}
