import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { lockAccount } from '../db/locks';
import { badRequest, conflict, ok } from '../http/api-response';
import { requireSessionOf, sessionGuard } from '../http/auth';
import { bodyObject, scalarText, trimmedText, type JsonObject } from '../http/input';
import { perMinute } from '../http/rate-limit';
import type { UserRow } from '../repositories/users';
import { accountAnswer, publishAccountChanged } from '../services/account-answer';
import { verifyPassword } from '../services/passwords';
import { canonicalTimeZone } from '../services/zoned-time';

/** A content-key id: the first 16 lower-case hex digits of SHA-256 of the key. */
const KEY_ID_RE = /^[0-9a-f]{16}$/;

function readKeyId(value: unknown): string {
  const keyId = (scalarText(value, '消息密钥 ID') ?? '').trim();
  if (!KEY_ID_RE.test(keyId)) throw badRequest('消息密钥 ID 格式无效');
  return keyId;
}

/** The current password a command that cannot be undone asks for; an empty one is refused. */
function passwordOf(body: JsonObject): string {
  const password = typeof body.password === 'string' ? body.password : '';
  if (password === '') throw badRequest('请输入当前密码');
  return password;
}

export async function meRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook('onRequest', sessionGuard(ctx));

  const userOf = async (userId: number) => (await ctx.users.findById(userId))!;
  // The account with its reminder settings ("expiryReminders", and the "timeZone" in effect).
  const meJson = (u: UserRow) => accountAnswer(ctx, u);

  // A wrong password counts against the sign-in throttle of the address, as a sign-in does.
  const checkPassword = async (user: UserRow, password: string, wrongPassword: string) => {
    await ctx.loginThrottle.beginAttempt(user.email, ctx.now());
    if (!(await verifyPassword(password, user.password_hash))) throw badRequest(wrongPassword);
  };

  app.get('/me', async (request) =>
    ok(await meJson(await userOf((await requireSessionOf(request)).userId))),
  );

  // Records the account's content-key id. The first id set stays: a different one is refused,
  // because every device's messages are encrypted under that key.
  app.patch('/me/settings', async (request) => {
    const session = await requireSessionOf(request);
    const body = bodyObject(request.body);
    // Read before anything is written, so a bad value changes nothing.
    let reminders: boolean | undefined;
    if ('expiryReminders' in body) {
      if (typeof body.expiryReminders !== 'boolean') throw badRequest('到期提醒开关格式无效');
      reminders = body.expiryReminders;
    }
    let zone: string | null | undefined;
    if ('timeZone' in body) {
      const text = (scalarText(body.timeZone, '时区') ?? '').trim();
      // Blank or null: follow the service's default zone again.
      zone = text === '' ? null : canonicalTimeZone(text);
      if (zone === null && text !== '') {
        throw badRequest('时区无效，请填写 IANA 时区名称，如 Asia/Shanghai');
      }
    }
    // The client does not send a nickname today; kept so a nickname can be changed later.
    const nickname = 'nickname' in body ? trimmedText(body.nickname, '昵称', 40) : undefined;
    const keyId = 'messageKeyId' in body ? readKeyId(body.messageKeyId) : undefined;
    // Every value is read and checked; the writes go together or not at all, and the key id's
    // check sits inside, where no other request can set one in between.
    await ctx.db.tx(async () => {
      const now = ctx.now();
      let isChanged = false;
      if (keyId !== undefined) {
        await lockAccount(ctx.db, session.userId);
        const current = (await userOf(session.userId)).message_key_id;
        if (current !== null && current !== keyId) {
          throw conflict('账号已绑定其它消息密钥，请导入该账号原有恢复密钥');
        }
        if (current === null) {
          await ctx.users.setMessageKeyId(session.userId, keyId, now);
          isChanged = true;
        }
      }
      if (nickname !== undefined) await ctx.users.setNickname(session.userId, nickname, now);
      if (reminders !== undefined) await ctx.reminders.setEnabled(session.userId, reminders);
      if (zone !== undefined) await ctx.reminders.setTimeZone(session.userId, zone);
      isChanged ||= nickname !== undefined || reminders !== undefined || zone !== undefined;
      // A device that still holds no key, or another one, learns at once which key to import.
      if (isChanged) await publishAccountChanged(ctx, session.userId, session.tokenHash);
    });
    return ok(await meJson(await userOf(session.userId)));
  });

  // A lost content key: the account takes a new key id, so new messages are sealed under a key
  // someone still holds. Messages sealed under the old key stay as they are (unreadable now; the
  // client deletes them on request), and every device that holds the old key has to import the
  // new one. The password guards it as it guards deletion, and counts against the same throttle.
  app.post(
    '/me/message-key/reset',
    perMinute(ctx, ctx.config.rateLimit.authPerMinute),
    async (request) => {
      const session = await requireSessionOf(request);
      const user = await userOf(session.userId);
      const body = bodyObject(request.body);
      const password = passwordOf(body);
      const keyId = readKeyId(body.messageKeyId);
      await checkPassword(user, password, '密码错误，消息密钥未重置');
      await ctx.loginThrottle.succeeded(user.email);
      await ctx.db.tx(async () => {
        // The password check awaited: the session may have ended meanwhile.
        await requireSessionOf(request);
        await ctx.users.setMessageKeyId(user.id, keyId, ctx.now());
        // Devices holding the old key learn at once that they must import the new one.
        await publishAccountChanged(ctx, user.id, session.tokenHash);
      });
      return ok(await meJson(await userOf(user.id)));
    },
  );

  // Final deletion: the user row cascades to sessions, devices, device tokens, cards, opened
  // accounts and messages.
  app.post(
    '/user/delete-account',
    perMinute(ctx, ctx.config.rateLimit.authPerMinute),
    async (request) => {
      const user = await userOf((await requireSessionOf(request)).userId);
      const body = bodyObject(request.body);
      await checkPassword(user, passwordOf(body), '密码错误，账号未注销');
      await ctx.db.tx(async () => {
        // The password check awaited: the session may have ended meanwhile.
        await requireSessionOf(request);
        await ctx.users.delete(user);
        // Codes and reminders still queued for the address must not arrive after it is gone.
        await ctx.outbox.dropMailTo(user.email);
      });
      // Only now: each socket reads its session again, and finds it gone.
      ctx.live.publish({ type: 'session.revoked', userId: user.id, sessionId: null });
      return ok(null);
    },
  );
}
