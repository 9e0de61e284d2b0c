import zlib from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { acceptedEncodings } from './static-files';

/** Shorter answers go as they are: a few hundred bytes save less than compressing costs. */
const MIN_BYTES = 1024;

/**
 * Brotli at quality 1 with a 64 KiB window, longer than most answers: a card page of 14 KB
 * goes out in a fraction of its bytes (a tenth for the benchmark's cards) for some 35 µs on a
 * loaded machine. Higher qualities cost two to three times that for a quarter fewer bytes, and
 * the default window only adds allocation. gzip at level 1, for clients without brotli, costs
 * about as much for the same size.
 */
function brotliOptions(length: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
      [zlib.constants.BROTLI_PARAM_LGWIN]: 16,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: length,
    },
  };
}
const GZIP = { level: 1 };

type Coding = 'br' | 'gzip';

/**
 * Compressed forms of answers whose bytes are kept and sent again (the page cache answers the
 * same Buffer each time): each is compressed once, and dropped with the answer itself.
 */
const compressedForms: Record<Coding, WeakMap<Buffer, Buffer>> = {
  br: new WeakMap(),
  gzip: new WeakMap(),
};

function compress(coding: Coding, bytes: Buffer): Buffer {
  return coding === 'br'
    ? zlib.brotliCompressSync(bytes, brotliOptions(bytes.length))
    : zlib.gzipSync(bytes, GZIP);
}

function appendVary(reply: FastifyReply, field: string): void {
  const vary = reply.getHeader('vary');
  const current = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  reply.header('vary', current === '' ? field : `${current}, ${field}`);
}

/**
 * The API's JSON answer of at least 1 KiB, compressed with the best coding the request accepts
 * (brotli, else gzip), or the payload as it is. Once decompressed the client reads exactly the
 * bytes it would have read without compression.
 */
export function compressJsonAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): unknown {
  const isText = typeof payload === 'string';
  if (!isText && !Buffer.isBuffer(payload)) return payload;
  // A text's length in UTF-16 units is at most its length in UTF-8 bytes.
  if (payload.length < MIN_BYTES || reply.hasHeader('content-encoding')) return payload;
  if (!/^application\/json/i.test(String(reply.getHeader('content-type') ?? ''))) return payload;
  appendVary(reply, 'Accept-Encoding');
  const header = request.headers['accept-encoding'];
  if (header === undefined) return payload;
  const accepted = acceptedEncodings(header);
  const coding: Coding | null = accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
  if (coding === null) return payload;
  let out: Buffer;
  if (isText) out = compress(coding, Buffer.from(payload));
  else {
    const forms = compressedForms[coding];
    out = forms.get(payload) ?? compress(coding, payload);
    forms.set(payload, out);
  }
  reply.header('content-encoding', coding);
  return out;
}
