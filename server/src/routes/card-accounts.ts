import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { badRequest, notFound, ok } from '../http/api-response';
import { requireSessionOf, sessionGuard } from '../http/auth';
import { bodyObject, optionalText, parseId, trimmedText } from '../http/input';
import { CARD_NOT_FOUND } from '../models/cards';
import {
  cardAccountJson,
  MAX_ACCOUNTS_PER_CARD,
  type CardAccountFields,
} from '../repositories/card-accounts';
import type { CardRow } from '../repositories/cards';

const ACCOUNT_NOT_FOUND = '账号记录不存在或已删除';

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
  if (card.phone_number.trim() === '') throw badRequest('请先完善手机号，再新增或编辑已开通账号');
}

export async function cardAccountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook('onRequest', sessionGuard(ctx));

  function cardOf(request: FastifyRequest): CardRow {
    const { userId } = requireSessionOf(request);
    const id = parseId((request.params as { cardId: string }).cardId);
    const card = id === null ? undefined : ctx.cards.get(userId, id);
    if (!card) throw notFound(CARD_NOT_FOUND);
    return card;
  }

  function accountIdOf(request: FastifyRequest): number {
    const id = parseId((request.params as { accountId: string }).accountId);
    if (id === null) throw notFound(ACCOUNT_NOT_FOUND);
    return id;
  }

  app.get('/cards/:cardId/accounts', async (request) => {
    const card = cardOf(request);
    return ok({ items: ctx.cardAccounts.list(card.user_id, card.id).map(cardAccountJson) });
  });

  app.post('/cards/:cardId/accounts', async (request) => {
    const card = cardOf(request);
    const fields = readFields(request.body);
    assertHasPhone(card);
    if (ctx.cardAccounts.count(card.id) >= MAX_ACCOUNTS_PER_CARD) {
      throw badRequest(`每张号卡最多记录 ${MAX_ACCOUNTS_PER_CARD} 个账号`);
    }
    const max = ctx.config.limits.cardAccounts;
    if (ctx.cardAccounts.countForUser(card.user_id) >= max) {
      throw badRequest(`已开通账号记录已达上限（${max} 条）`);
    }
    return ok(cardAccountJson(ctx.cardAccounts.create(card.user_id, card.id, fields, ctx.now())));
  });

  app.patch('/cards/:cardId/accounts/:accountId', async (request) => {
    const card = cardOf(request);
    const accountId = accountIdOf(request);
    if (!ctx.cardAccounts.get(card.user_id, card.id, accountId)) throw notFound(ACCOUNT_NOT_FOUND);
    const fields = readFields(request.body);
    assertHasPhone(card);
    const row = ctx.cardAccounts.update(card.user_id, card.id, accountId, fields, ctx.now());
    if (!row) throw notFound(ACCOUNT_NOT_FOUND);
    return ok(cardAccountJson(row));
  });

  app.delete('/cards/:cardId/accounts/:accountId', async (request) => {
    const card = cardOf(request);
    if (!ctx.cardAccounts.delete(card.user_id, card.id, accountIdOf(request)))
      throw notFound(ACCOUNT_NOT_FOUND);
    return ok(null);
  });
}
