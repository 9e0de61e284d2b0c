import fs from 'node:fs';
import type { Socket } from 'node:net';

import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import type { AppContext } from './context';
import { StorageFullError, UniqueViolationError } from './db/engine';
import { ApiError, MESSAGES } from './http/api-response';
import { authenticateSession } from './http/auth';
import { compressJsonAnswer } from './http/compression';
import { LOOPBACK_ORIGIN } from './http/origins';
import { sharedRateLimitStore } from './http/rate-limit';
import { WebBuild } from './http/static-files';
import { agentRoutes } from './routes/agent';
import { authRoutes } from './routes/auth';
import { CAP_PREFIX, capConfigRoutes, capRoutes } from './routes/cap';
import { cardAccountRoutes } from './routes/card-accounts';
import { cardRoutes } from './routes/cards';
import { deviceRoutes } from './routes/devices';
import { healthRoutes } from './routes/health';
import { liveRoutes } from './routes/live';
import { meRoutes } from './routes/me';
import { messageRoutes } from './routes/messages';
import { reminderRoutes, reminderTestRoutes } from './routes/reminders';
import { LiveSockets, WS_MAX_PAYLOAD } from './services/live-sockets';

export const API_PREFIX = '/api/norvale';
/** What the path of every request to Cap's endpoints and files starts with. */
const CAP_PATH = `${CAP_PREFIX}/`;
const BODY_LIMIT = 1024 * 1024;

/** A year, once the service has been reached over HTTPS. */
const HSTS = 'max-age=31536000';

/**
 * The policy of the web build's pages. What each source is for: the bundle, fonts and images
 * come from this origin; react-native-web writes <style> elements and style attributes; images
 * are also data: and blob: URLs (the key scanner's camera frames, a picked picture), which the
 * scanner reads back with fetch, hence connect-src too; the barcode decoder and the Cap solver
 * are WebAssembly from this origin ('wasm-unsafe-eval'). The
 * challenge runs in a sandboxed srcdoc frame, which inherits this policy on top of its own, so
 * its inline script (the page and its channel) and Cap's blob: workers must pass here too.
 * Everything reaches only this origin; no plug-ins, no framing by others, no foreign forms.
 */
export const WEB_CSP = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "child-src 'self' blob:",
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** No request the client or the agent sends nests deeper than a few levels. */
const MAX_JSON_DEPTH = 32;

/**
 * Whether JSON text nests arrays and objects deeper than `max`, by one pass over the text
 * (brackets inside strings do not count), before any parser recurses into it.
 */
export function nestingExceeds(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** Whether every text (keys included) of a parsed JSON value is well-formed UTF-16. */
const LONE_SURROGATE = /\p{Cs}/u;

function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(([k, v]) => !LONE_SURROGATE.test(k) && wellFormed(v));
  }
  return true;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/**
 * Closes connections beyond `max` open ones from one peer address as soon as they open (the raw
 * TCP connection, also under TLS, so no handshake is spent on them).
 */
function capConnections(app: FastifyInstance, max: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const { config } = ctx;
  const webBuild = config.webDir ? new WebBuild(config.webDir) : null;
  // Slow clients (a head or body dripped a byte at a time) are cut off: Node checks the
  // deadlines on a timer, run here often enough to keep them close to exact.
  const socketLimits = {
    headersTimeout: config.headersTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(
      50,
      Math.min(1_000, Math.floor(Math.min(config.headersTimeoutMs, config.requestTimeoutMs) / 4)),
    ),
  };
  const options: FastifyServerOptions & {
    https?: { cert: Buffer; key: Buffer } & typeof socketLimits;
    http?: typeof socketLimits;
  } = {
    http: socketLimits,
    requestTimeout: config.requestTimeoutMs,
    // A connection that says nothing for this long is closed.
    connectionTimeout: Math.max(config.requestTimeoutMs, 30_000),
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            ...(config.logStream ? { stream: config.logStream } : {}),
            // The route pattern, never the query string or path ids: search terms are phone
            // numbers, and ids say which records someone looked at.
            serializers: {
              req: (request: FastifyRequest) => ({
                method: request.method,
                url: request.routeOptions?.url ?? pathOf(request.url),
              }),
            },
          },
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    // A hop count trusts only that many proxies nearest the service (proxy-addr's hop index
    // starts at 0 for the socket's peer); a list trusts exactly those proxies.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    // The router's own refusals (a path id past its length limit, a malformed URL) answer
    // the {code, msg, data} response like everything else.
    frameworkErrors: (error, _request, routerReply) => {
      const reply = routerReply as unknown as FastifyReply;
      // A reply is thenable; sending it is all there is to do.
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
        void reply.code(404).send({ code: 404, msg: MESSAGES.noSuchRecord, data: null });
        return;
      }
      void reply.code(400).send({ code: 400, msg: MESSAGES.badJson, data: null });
    },
  };
  if (config.tls) {
    options.https = {
      cert: fs.readFileSync(config.tls.certPath),
      key: fs.readFileSync(config.tls.keyPath),
      ...socketLimits,
    };
  }
  const app = Fastify(options) as unknown as FastifyInstance;
  if (config.maxConnectionsPerAddress > 0) capConnections(app, config.maxConnectionsPerAddress);
  app.decorateRequest('session', null);
  app.decorateRequest('deviceAuth', null);
  app.decorateRequest('recheckCredential', null);

  // JSON bodies: an empty body (POST "/auth/logout" with a JSON content type) is no body.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    if (typeof body === 'string' && nestingExceeds(body, MAX_JSON_DEPTH)) {
      return done(new ApiError(400, MESSAGES.tooDeep), undefined);
    }
    // The default parser answers through its callback; what it returns carries nothing.
    void defaultJson(request, body as string, (err, value) => {
      if (err) return done(new ApiError(400, MESSAGES.badJson), undefined);
      // "\ud800" parses into a text no store or client can hold faithfully.
      if (!wellFormed(value)) return done(new ApiError(400, MESSAGES.badText), undefined);
      done(null, value);
    });
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send(error.toResponse());
    // Answers keep to the statuses the client knows (400, 401, 404, 409, 429, 500): Fastify's
    // own refusals of a body (too large, wrong content type, bad JSON) are all a bad request.
    const status = error.statusCode ?? 500;
    if (status === 413)
      return reply.code(400).send({ code: 400, msg: MESSAGES.payloadTooLarge, data: null });
    if (status === 429)
      return reply.code(429).send({ code: 429, msg: MESSAGES.tooMany, data: null });
    if (status >= 400 && status < 500)
      return reply.code(400).send({ code: 400, msg: MESSAGES.badJson, data: null });
    // Two requests stored the same key at once and this one lost: nothing of it was stored, and
    // trying again finds the winner's row. A clash, not a fault of the service.
    if (error instanceof UniqueViolationError) {
      request.log.warn({ err: error }, 'request lost a unique-key race');
      return reply.code(409).send({ code: 409, msg: MESSAGES.internal, data: null });
    }
    // A full disk or failed write: nothing of the request was stored (every write either commits
    // before its answer or throws), so say so rather than only "unavailable".
    const storage = error instanceof StorageFullError;
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .send({ code: 500, msg: storage ? MESSAGES.storageFull : MESSAGES.internal, data: null });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const isApi = path === '/api' || path.startsWith('/api/');
    // Outside /api, GET and HEAD are the web build's (it answers unknown paths with its shell).
    const shell = webBuild?.shell;
    if (webBuild && shell && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      return webBuild.send(request, reply, shell);
    }
    return reply.code(404).send({ code: 404, msg: MESSAGES.notFoundRoute, data: null });
  });

  // The API follows the configured list (loopback origins by default, for the Expo dev server).
  const isApiOrigin = (origin: string) =>
    config.corsOrigins === '*' ||
    (config.corsOrigins === 'loopback'
      ? LOOPBACK_ORIGIN.test(origin)
      : config.corsOrigins.includes(origin));
  const apiOrigin =
    config.corsOrigins === '*'
      ? '*'
      : (origin: string | undefined, cb: (err: Error | null, allow: boolean) => void) =>
          cb(null, origin !== undefined && isApiOrigin(origin));
  // Cap's endpoints and files answer the service's own pages, the challenge page of the web
  // build (a frame sandboxed to scripts, whose origin is "null") and the API's origins; other
  // sites may not have visitors solve challenges for them, unless configured.
  const ownOrigins = () =>
    [ctx.listeningUrl, config.publicUrl].flatMap((u) => (u ? [new URL(u).origin] : []));
  const capOrigin =
    config.capCorsOrigins === '*'
      ? '*'
      : (origin: string | undefined, cb: (err: Error | null, allow: boolean) => void) =>
          cb(
            null,
            origin !== undefined &&
              (config.capCorsOrigins
                ? config.capCorsOrigins.includes(origin)
                : origin === 'null' || ownOrigins().includes(origin) || isApiOrigin(origin)),
          );
  // Built once: the delegator runs on every request, and only the origin rule differs.
  const corsOptions = (origin: typeof apiOrigin) =>
    Object.freeze({
      origin,
      methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
      allowedHeaders: [
        'Content-Type',
        'Accept',
        'X-NORVALE-APP-TOKEN',
        'X-NORVALE-DEVICE-TOKEN',
        'Authorization',
      ],
      maxAge: 600,
    });
  const apiCors = corsOptions(apiOrigin);
  const capCors = corsOptions(capOrigin);
  await app.register(cors, {
    hook: 'onRequest',
    delegator: (request, callback) => {
      const url = request.url ?? '';
      callback(null, url.startsWith(CAP_PATH) ? capCors : apiCors);
    },
  });

  if (config.rateLimit.enabled) {
    await app.register(rateLimit, {
      global: false,
      // Counted in the database, so several instances share one limit.
      store: sharedRateLimitStore(ctx.counters),
      errorResponseBuilder: () => new ApiError(429, MESSAGES.tooMany),
    });
  }

  // Before every route, so that an upgrade to a route without a socket handler is refused.
  const sockets = new LiveSockets({
    tuning: config.live,
    bus: ctx.live.bus,
    signIn: (token, address) => authenticateSession(ctx, token, address),
    sessionOf: (tokenHash) => ctx.sessions.current(tokenHash, ctx.now()),
  });
  sockets.setLogger(app.log);
  ctx.live.setReporter((err) => app.log.error({ err }, 'live event not delivered'));
  await app.register(websocket, {
    options: { maxPayload: WS_MAX_PAYLOAD, perMessageDeflate: false },
    // 1001 to every socket, so `app.close()` (and with it `npm start`'s shutdown) ends them.
    preClose: async () => {
      await sockets.closeAll();
      app.websocketServer.close();
    },
    // A client that vanished mid-frame (a reset connection) is routine, not a fault.
    errorHandler: (error, socket, request) => {
      request.log.debug({ err: error }, 'live socket error');
      socket.terminate();
    },
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    // The path starts so exactly when the whole URL does: no query comes before its end.
    if (request.url.startsWith('/api/')) {
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      return compressJsonAnswer(request, reply, payload);
    } else if (/^text\/html/i.test(String(reply.getHeader('content-type') ?? ''))) {
      reply.header('content-security-policy', WEB_CSP);
    }
    return payload;
  });

  await app.register(
    async (api) => {
      await api.register(async (s) => healthRoutes(s, ctx));
      await api.register(async (s) => capConfigRoutes(s, ctx));
      await api.register(async (s) => authRoutes(s, ctx));
      await api.register(async (s) => meRoutes(s, ctx));
      await api.register(async (s) => cardRoutes(s, ctx));
      await api.register(async (s) => cardAccountRoutes(s, ctx));
      await api.register(async (s) => deviceRoutes(s, ctx));
      await api.register(async (s) => messageRoutes(s, ctx));
      await api.register(async (s) => agentRoutes(s, ctx));
      await api.register(async (s) => reminderRoutes(s, ctx));
      await api.register(async (s) => liveRoutes(s, ctx, sockets));
      if (config.testHooks) await api.register(async (s) => reminderTestRoutes(s, ctx));
    },
    { prefix: API_PREFIX },
  );
  await app.register(async (s) => capRoutes(s, ctx), { prefix: CAP_PREFIX });

  if (webBuild) await app.register(async (s) => webBuild.routes(s));
  return app;
}
