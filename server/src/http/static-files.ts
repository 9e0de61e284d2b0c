import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The web build, served from memory: every file is read once at start and its compressed forms
 * are made once, so a request only picks a buffer. Gzip is ready before the first request;
 * Brotli at its best quality takes seconds for the bundle, so it is made in the background, one
 * file at a time (one thread of libuv's pool, never the event loop), and used once it is there.
 */

/** A year: names with a content hash never change their bytes. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else may change with the next build: revalidate (cheap with the ETag). */
const REVALIDATE = 'no-cache';

/** Expo writes content-hashed names: entry-<32 hex>.js, Font.<32 hex>.ttf. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Types that shrink when compressed (images and woff fonts are compressed already). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.webmanifest',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);

const brotli = promisify(zlib.brotliCompress);

interface WebFile {
  readonly type: string;
  readonly cacheControl: string;
  /** Strong validator of the bytes; each encoding gets its own suffix. */
  readonly etag: string;
  readonly identity: Buffer;
  readonly isCompressible: boolean;
  gzip: Buffer | null;
  br: Buffer | null;
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The codings `accept-encoding` allows, by name; a q of 0 refuses it. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  return accepted;
}

function listFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const stat = entry.isSymbolicLink() ? fs.statSync(full) : entry;
      if (stat.isDirectory()) walk(full);
      else if (stat.isFile()) found.push(full);
    }
  };
  walk(root);
  return found;
}

function loadFile(full: string): WebFile {
  const ext = path.extname(full).toLowerCase();
  const identity = fs.readFileSync(full);
  const isCompressible = COMPRESSIBLE.has(ext) && identity.length > 0;
  const gzip = isCompressible ? zlib.gzipSync(identity, { level: 9 }) : null;
  return {
    type: CONTENT_TYPES[ext] ?? 'application/octet-stream',
    cacheControl: HASHED_NAME.test(path.basename(full)) ? IMMUTABLE : REVALIDATE,
    etag: crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 27),
    identity,
    isCompressible,
    // A coding that does not make the file smaller is not worth the client's time.
    gzip: gzip && gzip.length < identity.length ? gzip : null,
    br: null,
  };
}

export type { WebFile };

export class WebBuild {
  readonly #files = new Map<string, WebFile>();
  readonly #index: WebFile | undefined;
  /** Settles when every file's Brotli form is made (or given up on). */
  readonly ready: Promise<void>;
  #isClosed = false;

  constructor(readonly root: string) {
    if (!fs.existsSync(root)) throw new Error(`NORVALE_WEB_DIR does not exist: ${root}`);
    for (const full of listFiles(root)) {
      const urlPath = `/${path.relative(root, full).split(path.sep).join('/')}`;
      this.#files.set(urlPath, loadFile(full));
    }
    this.#index = this.#files.get('/index.html');
    this.ready = this.#compressInBackground();
  }

  async #compressInBackground(): Promise<void> {
    // Largest first: the bundle is what most of the first load waits for.
    const pending = [...this.#files.values()]
      .filter((file) => file.isCompressible)
      .sort((a, b) => b.identity.length - a.identity.length);
    for (const file of pending) {
      if (this.#isClosed) return;
      try {
        const br = await brotli(file.identity, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: file.identity.length,
          },
        });
        if (br.length < (file.gzip ?? file.identity).length) file.br = br;
      } catch {
        // Gzip keeps serving this file.
      }
    }
  }

  /** Stops making Brotli forms (a closing server need not wait for them). */
  close(): void {
    this.#isClosed = true;
  }

  /** The file at a request path ("/" is index.html), if the build has one. */
  file(urlPath: string): WebFile | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    return this.#files.get(decoded === '/' ? '/index.html' : decoded);
  }

  /** index.html: the answer to every other page path of the single-page app. */
  get shell(): WebFile | undefined {
    return this.#index;
  }

  /** Sends `file` in the best coding the client accepts; 304 when the client has it. */
  send(request: FastifyRequest, reply: FastifyReply, file: WebFile) {
    const accepted = file.isCompressible
      ? acceptedEncodings(request.headers['accept-encoding'])
      : new Set<string>();
    const encoding: Encoding =
      file.br && accepted.has('br')
        ? 'br'
        : file.gzip && accepted.has('gzip')
          ? 'gzip'
          : 'identity';
    const etag = `"${file.etag}${encoding === 'identity' ? '' : `-${encoding}`}"`;
    reply.header('cache-control', file.cacheControl).header('etag', etag).type(file.type);
    if (file.isCompressible) {
      // Keep what CORS already varies on (Origin).
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    }
    if (matchesEtag(request.headers['if-none-match'], file.etag)) return reply.code(304).send();
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    const body = encoding === 'br' ? file.br : encoding === 'gzip' ? file.gzip : file.identity;
    return reply.send(body);
  }

  /** GET and HEAD of the build's files; any other path goes on to the not-found handler. */
  routes(app: FastifyInstance): void {
    app.get('/*', (request, reply) => {
      const urlPath = pathOf(request.url);
      const isApi = urlPath === '/api' || urlPath.startsWith('/api/');
      const file = isApi ? undefined : this.file(urlPath);
      return file ? this.send(request, reply, file) : reply.callNotFound();
    });
    app.addHook('onClose', async () => this.close());
  }
}

/** Whether an If-None-Match list names these bytes, in any of their codings. */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header
    .split(',')
    .map((tag) =>
      tag
        .trim()
        .replace(/^W\//, '')
        .replace(/^"|"$/g, '')
        .replace(/-(br|gzip)$/, ''),
    )
    .includes(etag);
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}
