import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context';
import { badRequest, conflict, JSON_TYPE, notFound, ok, okListBytes } from '../http/api-response';
import { requireSessionOf, sessionGuard } from '../http/auth';
import { bodyObject, parseId, queryText, scalarText } from '../http/input';
import { decodeCursor, encodeCursor, readLimit } from '../http/pagination';
import { perMinute } from '../http/rate-limit';
import { IdParams, QueryValue, typed } from '../http/schemas';
import { readMessageType } from '../models/messages';

const MessageListQuery = Type.Object({
  limit: Type.Optional(QueryValue),
  cursor: Type.Optional(QueryValue),
  deviceId: Type.Optional(QueryValue),
  cardId: Type.Optional(QueryValue),
  type: Type.Optional(QueryValue),
});

export async function messageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  api.addHook('onRequest', sessionGuard(ctx));

  // Newest received first; keyset on (receivedAt, id). Filters: deviceId, cardId, type.
  api.get('/messages', { schema: { querystring: MessageListQuery } }, async (request, reply) => {
    const { userId } = await requireSessionOf(request);
    const q = request.query;
    const limit = readLimit(q.limit);
    const cursor = decodeCursor('m', q.cursor, 2);
    const deviceText = queryText(q.deviceId);
    const cardText = queryText(q.cardId);
    const typeText = queryText(q.type);
    const type = typeText === undefined ? null : readMessageType(typeText);
    if (typeText !== undefined && type === null) throw badRequest('消息类型无效');
    const deviceId = deviceText === undefined ? null : parseId(deviceText);
    const cardId = cardText === undefined ? null : parseId(cardText);
    // An id that cannot exist matches nothing: an empty last page.
    if (
      (deviceText !== undefined && deviceId === null) ||
      (cardText !== undefined && cardId === null)
    ) {
      return ok({ items: [], nextCursor: null });
    }
    const bytes = await ctx.messages.page(
      {
        userId,
        limit,
        after: cursor ? { receivedAt: cursor[0] as number, id: cursor[1] as number } : null,
        deviceId,
        cardId,
        type,
      },
      (page) =>
        okListBytes(
          page.items,
          page.hasMore && page.last
            ? encodeCursor('m', [page.last.receivedAt, page.last.id])
            : null,
        ),
    );
    reply.type(JSON_TYPE);
    return bytes;
  });

  // How many messages the account holds, for a device's sync to show how far it has come.
  // Read from the per-account counter the upload quota keeps, so it costs one row.
  api.get('/messages/count', async (request) => {
    const { userId } = await requireSessionOf(request);
    const { messages } = await ctx.messages.usage(userId);
    return ok({ total: messages });
  });

  // The messages sealed under another key than the account's, which no device can read any more
  // (the key was reset). The client names the key it reads with: a client that has not seen a
  // reset yet would otherwise delete the very messages it shows as readable.
  api.post(
    '/messages/delete-unreadable',
    perMinute(ctx, ctx.config.rateLimit.authPerMinute),
    async (request) => {
      const { userId, tokenHash } = await requireSessionOf(request);
      const body = bodyObject(request.body);
      const keyId = (scalarText(body.messageKeyId, '消息密钥 ID') ?? '').trim();
      const ids = await ctx.db.tx(async () => {
        const current = (await ctx.users.findById(userId))!.message_key_id;
        if (current === null || current !== keyId) {
          throw conflict('账号已绑定其它消息密钥，请导入该账号原有恢复密钥');
        }
        const deleted = (await ctx.messages.deleteUnderOtherKeys(userId, current)).map(String);
        if (deleted.length > 0) {
          ctx.live.publish({ type: 'message.deleted', userId, sessionId: tokenHash, ids: deleted });
        }
        return deleted;
      });
      return ok({ deleted: ids.length });
    },
  );

  api.delete('/messages/:id', { schema: { params: IdParams } }, async (request) => {
    const { userId, tokenHash } = await requireSessionOf(request);
    const id = parseId(request.params.id);
    if (id === null || !(await ctx.messages.delete(userId, id))) {
      throw notFound('消息不存在或已删除');
    }
    ctx.live.publish({ type: 'message.deleted', userId, sessionId: tokenHash, ids: [String(id)] });
    return ok(null);
  });
}
