// Compressed answers: a JSON answer large enough to be worth it goes out in Brotli or gzip at their cheapest
// level (a 700 KB chat list shrinks to about 15 KB in a fraction of a millisecond, less than writing its bytes
// costs), each encoding made once per kept body.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

// Below this an answer fits a packet or two, and the header and the work cost more than they save.
const WORTH_COMPRESSING = 1024;

export type Encoding = 'br' | 'gzip';
// In the order the service prefers them when the browser takes both alike.
const ENCODINGS: Encoding[] = ['br', 'gzip'];

/** An answer's bytes, with the encodings made of them so far. */
export interface CompressibleBody {
  readonly raw: Buffer;
  readonly encoded: Partial<Record<Encoding, Buffer>>;
}

export function compressibleBody(raw: Buffer): CompressibleBody {
  return { raw, encoded: {} };
}

/** The encoding to send for the request's `Accept-Encoding`, or undefined for the bytes as they are. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  // `*` stands for any encoding not named; gzip is the one every client has.
  return negotiate(acceptEncoding.toLowerCase().replace(/\*/g, 'gzip'), ENCODINGS) ?? undefined;
}

const encode = (encoding: Encoding, raw: Buffer): Buffer =>
  encoding === 'br'
    ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    : gzipSync(raw, { level: 1 });

/** Sends the body in the encoding the request accepts, when it is worth compressing. */
export function sendCompressed(request: FastifyRequest, reply: FastifyReply, body: CompressibleBody): FastifyReply {
  reply.header('Vary', 'Accept-Encoding');
  const encoding = body.raw.length >= WORTH_COMPRESSING ? chooseEncoding(request.headers['accept-encoding']) : undefined;
  if (!encoding) return reply.send(body.raw);
  const data = (body.encoded[encoding] ??= encode(encoding, body.raw));
  return reply.header('Content-Encoding', encoding).send(data);
}
