/*
 * Takes one picture upload, checks its form and size, prepares it, stores it and records the
 * upload in the audit log. The steps run from cheap to costly: content type, field name, byte
 * count, then the picture itself. Known failures become refusals with a status and a message for
 * the user, and other errors are passed on unchanged.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { uploadPicture } from '@velmor/contract/api';
import type { AppContext } from '../../app-context.ts';
import { recordAudit } from '../../domain/audit/audit-log.ts';
import { UploadTooLarge, readWithin } from '../../media/upload-limit.ts';
import { PictureError, preparePicture } from '../../media/uploads.ts';
import { savePicture, toPicture } from '../../repositories/pictures.ts';
import { actorOf } from './http.ts';
import { Refusal } from '../../http/refusal.ts';

/**
 * One decimal at most, and Number drops a trailing zero: 5242880 bytes give "5 MB" and 1572864
 * give "1.5 MB". Below one MiB whole KB are shown, rounded down, so 524288 bytes give "512 KB".
 */
function sizeText(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return mib >= 1 ? `${Number(mib.toFixed(1))} MB` : `${Math.floor(bytes / 1024)} KB`;
}

/** Pictures come as multipart/form-data with one file in the field "file"; nothing else is read. */
export async function registerUploadRoutes(portal: FastifyInstance, ctx: AppContext) {
  const maxBytes = ctx.settings.uploadMaxBytes;
  // A nested register keeps the multipart parser to this route; the other portal routes go on
  // without it.
  await portal.register(async (uploads) => {
    await uploads.register(fastifyMultipart, {
      // The parser stops holding a file one byte past the limit; whether it is over is counted by readWithin.
      throwFileSizeLimit: false,
      limits: { fileSize: maxBytes + 1, files: 1, fields: 0, parts: 2, fieldNameSize: 100 },
    });

    uploads.post('/uploads/', { schema: uploadPicture }, async (request, reply) => {
      if (!request.isMultipart())
        throw new Refusal(415, 'Please send the picture as multipart/form-data in the field "file".');
      const file = await request.file();
      if (!file || file.fieldname !== 'file') throw new Refusal(400, 'Please send the picture in the field "file".');
      let bytes: Buffer;
      try {
        // The extra byte in the parser's limit is what makes an oversized file visible here: with
        // a limit of 1000, a file of 5000 bytes still delivers 1001, which is over, while one of
        // exactly 1000 passes.
        bytes = await readWithin(file.file, maxBytes);
      } catch (error) {
        if (error instanceof UploadTooLarge) {
          throw new Refusal(413, `The picture is larger than ${sizeText(maxBytes)}. Please upload a smaller one.`);
        }
        throw error;
      }
      try {
        // Preparation ends before anything is saved, so a file refused as a picture leaves neither
        // a row nor an audit entry. The audit entry needs the id that saving returns.
        const picture = await savePicture(ctx.db, await preparePicture(bytes));
        await recordAudit(ctx.db, actorOf(request), {
          action: 'picture.uploaded',
          target: { type: 'picture', id: picture.id },
          details: { bytes: picture.size, width: picture.width, height: picture.height },
        });
        return reply.code(201).send({ picture: toPicture(picture, ctx.publicBaseUrl()) });
      } catch (error) {
        if (error instanceof PictureError) throw new Refusal(415, error.message);
        throw error;
      }
    });
  });
}
