/*
 * Lets a signed-in user list, add, edit and delete the account records kept on one of their cards.
 * The session guard runs ahead of the handlers, and each handler then resolves the card through
 * `cardOf`, so a record is reached only by way of a card its user owns. Adding and editing run in
 * a transaction and share the body reader and the phone number check; listing and deleting need
 * neither. A refusal thrown inside a transaction leaves nothing written.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context';
import { lockAccount } from '../db/locks';
import { badRequest, notFound, ok } from '../http/api-response';
import { requireSessionOf, sessionGuard } from '../http/auth';
import { bodyObject, optionalText, parseId, trimmedText } from '../http/input';
import { typed } from '../http/schemas';
import { CARD_NOT_FOUND } from '../models/cards';
import {
  cardAccountJson,
  MAX_ACCOUNTS_PER_CARD,
  type CardAccountFields,
} from '../repositories/card-accounts';
import type { CardRow } from '../repositories/cards';

const ACCOUNT_NOT_FOUND = '账号记录不存在或已删除';

/**
 * Reads the whole record, for adding and editing alike. Nothing stored is merged in, so an edit
 * that changes only the remark must still send `platformName`.
 */
function readFields(body: unknown): CardAccountFields {
  const b = bodyObject(body);
  const platformName = trimmedText(b.platformName, '平台名称', 80);
  if (platformName === '') throw badRequest('请输入平台或服务名称');
  return {
    platformName,
    accountIdentifier: optionalText(b.accountIdentifier, '账号标识', 160),
    remark: optionalText(b.remark, '备注', 500),
  };
}

/** Accounts are opened with the card's number, so adding and editing need one; deleting does not. */
function assertHasPhone(card: CardRow): void {
  // Trimmed first, so a number made up of spaces counts as missing.
  if (card.phone_number.trim() === '') throw badRequest('请先完善手机号，再新增或编辑已开通账号');
}

/** The paths of a card's accounts, and of one of them; `parseId` reads the ids. */
const CardParams = Type.Object({ cardId: Type.String() });
const AccountParams = Type.Object({ cardId: Type.String(), accountId: Type.String() });

export async function cardAccountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  api.addHook('onRequest', sessionGuard(ctx));

  /** The signed-in user's card with the id in the path, or 404. */
  async function cardOf(request: FastifyRequest, cardId: string): Promise<CardRow> {
    const { userId } = await requireSessionOf(request);
    const id = parseId(cardId);
    // The lookup takes the user's id as well, so another user's card gets the same 404 as one that
    // does not exist, and so does an id that does not parse.
    const card = id === null ? undefined : await ctx.cards.get(userId, id);
    if (!card) throw notFound(CARD_NOT_FOUND);
    return card;
  }

  function accountIdOf(accountId: string): number {
    const id = parseId(accountId);
    if (id === null) throw notFound(ACCOUNT_NOT_FOUND);
    return id;
  }

  api.get('/cards/:cardId/accounts', { schema: { params: CardParams } }, async (request) => {
    const card = await cardOf(request, request.params.cardId);
    return ok({ items: (await ctx.cardAccounts.list(card.user_id, card.id)).map(cardAccountJson) });
  });

  api.post('/cards/:cardId/accounts', { schema: { params: CardParams } }, async (request) => {
    const { userId } = await requireSessionOf(request);
    // The card's check, both counts and the insert are one transaction, so records added at
    // once keep the limits and none lands on a card deleted meanwhile.
    const row = await ctx.db.tx(async () => {
      // Must come before both counts: with one place left, two requests that counted first would
      // each find room and both insert.
      await lockAccount(ctx.db, userId);
      const card = await cardOf(request, request.params.cardId);
      const fields = readFields(request.body);
      assertHasPhone(card);
      // Counted before the insert, hence `>=`: at one below the maximum the new record fills the
      // last place, at the maximum it is refused.
      if ((await ctx.cardAccounts.count(card.id)) >= MAX_ACCOUNTS_PER_CARD) {
        throw badRequest(`每张号卡最多记录 ${MAX_ACCOUNTS_PER_CARD} 个账号`);
      }
      const max = ctx.config.limits.cardAccounts;
      // The second limit spans all the user's cards, so a card with room can still be refused.
      if ((await ctx.cardAccounts.countForUser(card.user_id)) >= max) {
        throw badRequest(`已开通账号记录已达上限（${max} 条）`);
      }
      return ctx.cardAccounts.create(card.user_id, card.id, fields, ctx.now());
    });
    return ok(cardAccountJson(row));
  });

  const byId = { schema: { params: AccountParams } };

  api.patch('/cards/:cardId/accounts/:accountId', byId, async (request) => {
    await requireSessionOf(request);
    const row = await ctx.db.tx(async () => {
      const card = await cardOf(request, request.params.cardId);
      const accountId = accountIdOf(request.params.accountId);
      // Looked up before the body is read, so a missing record answers 404 even when the fields
      // are invalid too.
      if (!(await ctx.cardAccounts.get(card.user_id, card.id, accountId))) {
        throw notFound(ACCOUNT_NOT_FOUND);
      }
      const fields = readFields(request.body);
      assertHasPhone(card);
      const updated = await ctx.cardAccounts.update(
        card.user_id,
        card.id,
        accountId,
        fields,
        ctx.now(),
      );
      // The update can still find no row after the lookup above; that also ends as a 404, not as a
      // success with no record.
      if (!updated) throw notFound(ACCOUNT_NOT_FOUND);
      return updated;
    });
    return ok(cardAccountJson(row));
  });

  api.delete('/cards/:cardId/accounts/:accountId', byId, async (request) => {
    const card = await cardOf(request, request.params.cardId);
    const accountId = accountIdOf(request.params.accountId);
    // The delete's own result tells whether the record was there, so repeating the request gets a
    // 404.
    if (!(await ctx.cardAccounts.delete(card.user_id, card.id, accountId))) {
      throw notFound(ACCOUNT_NOT_FOUND);
    }
    return ok(null);
  });
}
