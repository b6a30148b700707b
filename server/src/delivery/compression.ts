import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Answers above 1 KiB go out brotli- or gzip-compressed, as the client accepts. Files of the web
 * builds are compressed at build time and served as they are (see web-build.ts).
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
}
