import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';

/** Answers smaller than this go as they are: below it, compressing saves less than it costs. */
export const compressThreshold = 1024;

/**
 * Compresses the answers of every route registered in `scope` (the API's JSON) above
 * `compressThreshold`, brotli before gzip, for clients that accept them. Registered on the API's
 * scope only: the built client's files are compressed at build time and pictures are compressed
 * formats already. Request bodies are not decompressed: no client sends them compressed.
 */
export async function compressAnswers(scope: FastifyInstance): Promise<void> {
  await scope.register(compress, {
    threshold: compressThreshold,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });
}
