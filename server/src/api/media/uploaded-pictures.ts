import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.ts';
import { formatOfContentType } from '../../media/uploads.ts';
import { UPLOADS_PATH, pictureData } from '../../repositories/pictures.ts';
import { Refusal } from '../../http/refusal.ts';
import { PICTURE_NOT_FOUND } from './demo-pictures.ts';

/**
 * Pictures uploaded in the practice portal, from the database so every server instance has them.
 * Their names are their content's hash: an address never changes what it shows, so it may be kept.
 */
export function registerUploadedMediaRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get<{ Params: { name: string } }>(`${UPLOADS_PATH}:name`, async (request, reply) => {
    const match = /^([0-9a-f]{64})\.(png|jpg|webp)$/.exec(request.params.name);
    if (!match) throw new Refusal(404, PICTURE_NOT_FOUND);
    const etag = `"${match[1]}"`;
    reply.header('cache-control', 'public, max-age=31536000, immutable').header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    const row = await pictureData(ctx.db, match[1]!);
    if (!row || formatOfContentType(row.content_type)?.extension !== match[2]) {
      // Not kept: a picture of this name may yet be uploaded.
      reply.removeHeader('cache-control').removeHeader('etag');
      throw new Refusal(404, PICTURE_NOT_FOUND);
    }
    return reply.type(row.content_type).header('x-content-type-options', 'nosniff').send(Buffer.from(row.data));
  });
}
