import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { UniqueViolationError } from '../db/engine';
import { badRequest, conflict, ok } from '../http/api-response';
import { sessionGuard, requireSessionOf } from '../http/auth';
import {
  bodyObject,
  normaliseEmail,
  readCode,
  readPassword,
  scalarText,
  trimmedText,
} from '../http/input';
import { perMinute } from '../http/rate-limit';
import { deviceJson } from '../repositories/devices';
import { accountJson, type UserRow } from '../repositories/users';
import { CODE_TTL_MINUTES, WRONG_CODE, type CodePurpose } from '../services/codes';
import { readDeviceMetadata } from '../services/device-metadata';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../services/passwords';

const WRONG_CREDENTIALS = '邮箱或密码错误';

/** Checks (and spends) the Cap token when the challenge is switched on. */
async function assertHuman(ctx: AppContext, value: unknown): Promise<void> {
  if (!ctx.capEnabled) return;
  const token = (scalarText(value, '安全验证') ?? '').trim();
  if (token === '') throw badRequest('请先完成安全验证');
  if (!(await ctx.cap.validate(token))) throw badRequest('安全验证已失效，请重新验证');
}

function mailFor(purpose: CodePurpose, code: string) {
  if (purpose === 'register') {
    return {
      subject: `Norvale 注册验证码：${code}`,
      text:
        `你正在注册 Norvale 账号，验证码：${code}\n\n` +
        `验证码 ${CODE_TTL_MINUTES} 分钟内有效，请勿告诉他人。如非本人操作，请忽略本邮件。\n\n— Norvale`,
    };
  }
  return {
    subject: `Norvale 重置密码验证码：${code}`,
    text:
      `你正在重置 Norvale 登录密码，验证码：${code}\n\n` +
      `验证码 ${CODE_TTL_MINUTES} 分钟内有效，请勿告诉他人。如非本人操作，请忽略本邮件，你的密码不会被更改。\n\n— Norvale`,
  };
}

/** Refuses, before any code exists, an address the mail server is known not to take. */
async function assertDeliverable(ctx: AppContext, email: string): Promise<void> {
  const refusal = await ctx.mailer.refusalOf(email);
  if (refusal) throw badRequest(refusal);
}

/** Thrown to roll back a rehearsal of `sendCode`. */
class Rehearsal extends Error {}

/**
 * Issues a code and queues its mail in one transaction: the request never waits on mail
 * delivery, so its time says nothing about the address (the outbox sends and retries). With
 * `isRehearsal` it does the same work and rolls it back, so an address without an account
 * costs what a registered one costs.
 */
async function sendCode(
  ctx: AppContext,
  email: string,
  purpose: CodePurpose,
  from: string,
  isRehearsal = false,
): Promise<void> {
  const now = ctx.now();
  try {
    await ctx.db.tx(async () => {
      const code = await ctx.codes.issue(email, purpose, now, from);
      await ctx.outbox.enqueueMail(
        { to: email, ...mailFor(purpose, code) },
        { expiresAt: Date.now() + CODE_TTL_MINUTES * 60 * 1000 },
      );
      if (isRehearsal) throw new Rehearsal();
    });
  } catch (err) {
    if (!(err instanceof Rehearsal)) throw err;
  }
}

/** Signs in: a new session, tied to the device the client describes. */
async function openSession(ctx: AppContext, user: UserRow, device: unknown) {
  const now = ctx.now();
  const meta = readDeviceMetadata(device);
  const { device: row, isChanged } = await ctx.devices.register(
    user.id,
    meta,
    null,
    now,
    false,
    ctx.config.limits.devices,
  );
  const token = await ctx.sessions.create(user.id, row.id, now);
  if (isChanged && ctx.live.wants(user.id)) {
    ctx.live.publish({
      type: 'device.changed',
      userId: user.id,
      sessionId: null,
      device: deviceJson(row, null, now),
    });
  }
  return { token, user: accountJson(user), deviceId: String(row.id) };
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const limit = ctx.config.rateLimit.authPerMinute;

  app.post('/auth/email/send_code', perMinute(ctx, limit), async (request) => {
    const body = bodyObject(request.body);
    const email = normaliseEmail(body.email);
    await assertHuman(ctx, body.capToken);
    await assertDeliverable(ctx, email);
    if (await ctx.users.findByEmail(email)) throw conflict('该邮箱已注册，请直接登录');
    await sendCode(ctx, email, 'register', request.ip);
    return ok({ email, expireMinutes: CODE_TTL_MINUTES });
  });

  app.post('/auth/email/register', perMinute(ctx, limit), async (request) => {
    const body = bodyObject(request.body);
    const email = normaliseEmail(body.email);
    const password = readPassword(body.password);
    const code = readCode(body.code);
    const nickname = trimmedText(body.nickname, '昵称', 40);
    const passwordHash = await hashPassword(password);
    // The code comes first (whether the address is registered is told only to whoever holds
    // its mail), and its wrong tries are kept outside the transaction; spending it, creating
    // the account and opening the session are one transaction, so a late failure leaves
    // neither an account nor a spent code behind.
    const codeId = await ctx.codes.check(email, 'register', code, request.ip, ctx.now());
    const session = await ctx.db.tx(async () => {
      if (await ctx.users.findByEmail(email)) throw conflict('该邮箱已注册，请直接登录');
      await ctx.codes.spend(codeId, ctx.now());
      // Registered by a request that ran at the same time.
      const user = await ctx.users
        .create(email, passwordHash, nickname, ctx.now())
        .catch((err: unknown) => {
          throw err instanceof UniqueViolationError ? conflict('该邮箱已注册，请直接登录') : err;
        });
      return openSession(ctx, user, body.device);
    });
    return ok(session);
  });

  app.post('/auth/email/login', perMinute(ctx, limit), async (request) => {
    const body = bodyObject(request.body);
    const email = normaliseEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    if (password === '') throw badRequest('请输入密码');
    await assertHuman(ctx, body.capToken);
    await ctx.loginThrottle.beginAttempt(email, ctx.now());
    const user = await ctx.users.findByEmail(email);
    if (!user) {
      await burnPasswordCheck(password);
      throw badRequest(WRONG_CREDENTIALS);
    }
    if (!(await verifyPassword(password, user.password_hash))) throw badRequest(WRONG_CREDENTIALS);
    await ctx.loginThrottle.succeeded(email);
    return ok(await openSession(ctx, user, body.device));
  });

  // Answers alike whether or not the address is registered (no account probing), in its text and
  // in the work done for it, including during the resend cool-down, which for this purpose
  // silently skips the mail instead of refusing.
  app.post('/auth/email/password/send_code', perMinute(ctx, limit), async (request) => {
    const body = bodyObject(request.body);
    const email = normaliseEmail(body.email);
    await assertHuman(ctx, body.capToken);
    // Told for every address alike: it depends on the address's letters, not on an account.
    await assertDeliverable(ctx, email);
    const isRegistered = (await ctx.users.findByEmail(email)) !== undefined;
    if ((await ctx.codes.cooldown(email, 'reset', ctx.now())) === null) {
      await sendCode(ctx, email, 'reset', request.ip, !isRegistered);
    }
    return ok({ email, expireMinutes: CODE_TTL_MINUTES });
  });

  // Ends every session of the account and revokes every device's device token.
  app.post('/auth/email/password/reset', perMinute(ctx, limit), async (request) => {
    const body = bodyObject(request.body);
    const email = normaliseEmail(body.email);
    const code = readCode(body.code);
    const password = readPassword(body.newPassword, '新密码');
    const passwordHash = await hashPassword(password);
    const user = await ctx.users.findByEmail(email);
    if (!user) throw badRequest(WRONG_CODE);
    const codeId = await ctx.codes.check(email, 'reset', code, request.ip, ctx.now());
    await ctx.db.tx(async () => {
      const now = ctx.now();
      await ctx.codes.spend(codeId, now);
      await ctx.users.setPassword(user.id, passwordHash, now);
      await ctx.sessions.deleteAllForUser(user.id);
      await ctx.devices.revokeAllTokens(user.id);
      ctx.live.publish({ type: 'session.revoked', userId: user.id, sessionId: null });
    });
    await ctx.loginThrottle.succeeded(email);
    return ok(null);
  });

  app.post('/auth/logout', { onRequest: sessionGuard(ctx) }, async (request) => {
    await ctx.db.tx(async () => {
      const session = await requireSessionOf(request);
      await ctx.sessions.delete(session.tokenHash);
      if (session.deviceId !== null) await ctx.devices.revokeTokens(session.deviceId);
      ctx.live.publish({
        type: 'session.revoked',
        userId: session.userId,
        sessionId: session.tokenHash,
      });
    });
    return ok(null);
  });
}
