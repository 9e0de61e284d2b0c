import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { ApiError, MESSAGES } from './api-response';
import { EXPIRED_DEVICE_TOKEN, type DeviceTokenContext } from '../repositories/devices';
import type { SessionContext } from '../repositories/sessions';

/** The header the client sends its session token in. */
export const TOKEN_HEADER = 'x-norvale-app-token';
/** The agent's device token travels as "Authorization: Bearer …" or in this header. */
export const DEVICE_TOKEN_HEADER = 'x-norvale-device-token';

declare module 'fastify' {
  interface FastifyRequest {
    session: SessionContext | null;
    deviceAuth: DeviceTokenContext | null;
    /** Reads the request's credential again (see `requireSessionOf`), set by its guard. */
    recheckCredential: (() => Promise<boolean>) | null;
  }
}

const BAD_DEVICE_TOKEN = '设备凭据无效，请在手机上重新登录 Norvale';

/**
 * Whether a body may come between the guard and the handler, so that the credential is read
 * again there. Fastify reads no body of a GET or HEAD: its handler runs right after the guard,
 * and a second read of the session would only cost every page a statement (a round trip on
 * PostgreSQL).
 */
function mayHoldBody(request: FastifyRequest): boolean {
  return request.method !== 'GET' && request.method !== 'HEAD';
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

/**
 * onRequest hook of every signed-in route (so no body is read for a stranger): 401 "请先登录"
 * without a token, 401 "登录已失效…" for an unknown one, 429 instead once the address has had
 * too many tokens refused. A valid token passes even then: the limit holds back guessing, and
 * the lookup of a digest costs no more than the refusal.
 */
export function sessionGuard(ctx: AppContext) {
  return async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const session = await authenticateSession(
      ctx,
      headerText(request.headers[TOKEN_HEADER]),
      request.ip,
    );
    request.session = session;
    if (mayHoldBody(request)) {
      request.recheckCredential = async () =>
        (await ctx.sessions.current(session.tokenHash, ctx.now())) !== null;
    }
  };
}

/**
 * The session of a session token presented from `address`, by the rules every signed-in route
 * follows (the live channel's first frame too): ApiError 401 for a missing or refused token,
 * 429 for a refused one once the address has had too many refused.
 */
export async function authenticateSession(
  ctx: AppContext,
  token: string,
  address: string,
): Promise<SessionContext> {
  if (token === '') throw new ApiError(401, MESSAGES.noToken);
  const now = ctx.now();
  const session = token.length <= 200 ? await ctx.sessions.authenticate(token, now) : null;
  if (!session) {
    await ctx.authFailures.recordFailure(address);
    throw new ApiError(401, MESSAGES.badToken);
  }
  return session;
}

/**
 * The request's session, read again: the guard checked it when the head arrived, but a body
 * can be held back while the session ends (logout, password reset, device removal, account
 * deletion). Call it inside the transaction of the writes it guards, so no revocation can slip
 * in between.
 */
export async function requireSessionOf(request: FastifyRequest): Promise<SessionContext> {
  if (!request.session) throw new ApiError(401, MESSAGES.noToken);
  if (request.recheckCredential && !(await request.recheckCredential()))
    throw new ApiError(401, MESSAGES.badToken);
  return request.session;
}

/** onRequest hook of the agent routes: the token is checked before an upload body is read. */
export function deviceGuard(ctx: AppContext) {
  return async function authenticateDevice(request: FastifyRequest): Promise<void> {
    let token = headerText(request.headers[DEVICE_TOKEN_HEADER]);
    if (token === '') {
      const auth = headerText(request.headers.authorization);
      if (/^bearer\s+/i.test(auth)) token = auth.replace(/^bearer\s+/i, '').trim();
    }
    if (token === '') throw new ApiError(401, '缺少设备凭据');
    const now = ctx.now();
    const device = token.length <= 200 ? await ctx.devices.authenticateToken(token, now) : null;
    // A token of ours that lapsed is no guess: it is told so, and not counted as a refusal.
    if (device === 'expired') throw new ApiError(401, EXPIRED_DEVICE_TOKEN);
    if (!device) {
      await ctx.authFailures.recordFailure(request.ip);
      throw new ApiError(401, BAD_DEVICE_TOKEN);
    }
    request.deviceAuth = device;
    if (mayHoldBody(request)) {
      request.recheckCredential = async () => {
        const again = await ctx.devices.tokenByHash(device.tokenHash, ctx.now());
        return again !== null && again !== 'expired';
      };
    }
  };
}

/** The request's device token, read again for the same reason as `requireSessionOf`. */
export async function requireDeviceOf(request: FastifyRequest): Promise<DeviceTokenContext> {
  if (!request.deviceAuth) throw new ApiError(401, '缺少设备凭据');
  if (request.recheckCredential && !(await request.recheckCredential()))
    throw new ApiError(401, BAD_DEVICE_TOKEN);
  return request.deviceAuth;
}
