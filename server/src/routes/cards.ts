import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context';
import { CARD_OPTIONS } from '../data/card-options';
import { lockAccount } from '../db/locks';
import { badRequest, JSON_TYPE, notFound, ok, okListBytes, okRaw } from '../http/api-response';
import { requireSessionOf, sessionGuard } from '../http/auth';
import {
  bodyObject,
  optionalInt,
  optionalText,
  parseId,
  queryText,
  scalarText,
  trimmedText,
  type JsonObject,
} from '../http/input';
import { decodeCursor, encodeCursor, readLimit } from '../http/pagination';
import { IdParams, QueryValue, typed } from '../http/schemas';
import { isCalendarDate } from '../http/time';
import { CARD_NOT_FOUND } from '../models/cards';
import {
  cardFieldsOf,
  NEW_CARD,
  type CardFields,
  type CardListAfter,
  type CardOrder,
  type CardStatus,
} from '../repositories/cards';

const STATUSES: readonly CardStatus[] = ['active', 'inactive', 'archived'];

export function readStatus(value: unknown): CardStatus {
  const t = (scalarText(value, '状态') ?? '').trim().toLowerCase();
  if (t === 'paused') return 'inactive';
  if ((STATUSES as readonly string[]).includes(t)) return t as CardStatus;
  throw badRequest('号卡状态无效');
}

/**
 * The date-time texts the client's card form writes: ISO-8601 date or date-time, with or without
 * a zone. Kept verbatim so that a local date stays local. A number is read as epoch ms.
 */
const DATE_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?(?:\s?(?:Z|z|[+-]\d{2}(?::?\d{2})?))?)?$/;

const EARLIEST_DATE = Date.UTC(1900, 0, 1);
const LATEST_DATE = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

function readDate(value: unknown, label: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') {
    const ms = Math.trunc(value);
    if (!Number.isFinite(ms) || ms < EARLIEST_DATE || ms > LATEST_DATE) {
      throw badRequest(`${label}格式无效`);
    }
    return new Date(ms).toISOString();
  }
  if (typeof value !== 'string') throw badRequest(`${label}格式无效`);
  const t = value.trim();
  if (t === '') return null;
  const m = DATE_RE.exec(t);
  if (!m) throw badRequest(`${label}格式无效`);
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((x) =>
    Number(x ?? 0),
  ) as [number, number, number, number, number, number];
  // A calendar date that exists ("2025-02-31" does not), in years a card can have.
  if (year < 1900 || !isCalendarDate(year, month, day) || hour > 23 || minute > 59 || second > 59) {
    throw badRequest(`${label}格式无效`);
  }
  return t;
}

function hasZone(t: string): boolean {
  return /(?:Z|z|[+-]\d{2}(?::?\d{2})?)$/.test(t) && t.length > 10;
}

function readReminderDays(value: unknown): number[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw badRequest('到期提醒格式无效');
  if (value.length > 16) throw badRequest('到期提醒最多 16 项');
  return value.map((v) => {
    const n = optionalInt(v, '到期提醒天数', { min: 0, max: 3650 });
    if (n === null) throw badRequest('到期提醒格式无效');
    return n;
  });
}

async function readDeviceId(
  ctx: AppContext,
  userId: number,
  value: unknown,
): Promise<number | null> {
  const t = (scalarText(value, '设备') ?? '').trim();
  if (t === '') return null;
  const id = parseId(t);
  if (id === null || !(await ctx.devices.get(userId, id))) {
    throw badRequest('所选设备不存在或已解除');
  }
  return id;
}

/**
 * Applies the keys present in the body onto `base` (a new card's defaults, or the stored card
 * for PATCH) and validates the result. The client always sends all fourteen keys.
 */
async function readCardFields(
  ctx: AppContext,
  userId: number,
  body: JsonObject,
  base: CardFields,
): Promise<CardFields> {
  const f: CardFields = { ...base };
  const has = (k: string) => Object.prototype.hasOwnProperty.call(body, k);
  if (has('name')) f.name = trimmedText(body.name, '号卡名称', 60);
  if (has('phoneNumber')) f.phoneNumber = trimmedText(body.phoneNumber, '手机号', 32);
  if (has('countryRegion')) f.countryRegion = trimmedText(body.countryRegion, '国家/地区', 40);
  if (has('operatorName')) f.operatorName = trimmedText(body.operatorName, '运营商', 40);
  if (has('purpose')) f.purpose = trimmedText(body.purpose, '用途', 100);
  if (has('status')) f.status = body.status === null ? 'active' : readStatus(body.status);
  if (has('iccid')) {
    f.iccid = optionalText(body.iccid, 'ICCID', 22);
    if (f.iccid !== null && !/^\d{15,22}$/.test(f.iccid))
      throw badRequest('ICCID 应为 15–22 位数字');
  }
  if (has('activeAt')) f.activeAt = readDate(body.activeAt, '激活时间');
  if (has('expireAt')) f.expireAt = readDate(body.expireAt, '到期时间');
  if (has('renewalCycleDays')) {
    // The message names the real range (one day to a hundred years).
    f.renewalCycleDays = optionalInt(body.renewalCycleDays, '续费周期（天）', {
      min: 1,
      max: MAX_RENEWAL_CYCLE_DAYS,
    });
  }
  if (has('reminderDays')) f.reminderDays = readReminderDays(body.reminderDays);
  if (has('remark')) f.remark = optionalText(body.remark, '备注', 1000);
  if (has('deviceId')) f.deviceId = await readDeviceId(ctx, userId, body.deviceId);
  if (has('simSlotIndex'))
    f.simSlotIndex = optionalInt(body.simSlotIndex, '卡槽', { min: 0, max: 7 });
  if (f.deviceId === null) f.simSlotIndex = null;

  if (f.name === '') throw badRequest('请输入号卡名称');
  if (f.activeAt && f.expireAt && hasZone(f.activeAt) === hasZone(f.expireAt)) {
    const a = Date.parse(f.activeAt.replace(' ', 'T'));
    const e = Date.parse(f.expireAt.replace(' ', 'T'));
    if (Number.isFinite(a) && Number.isFinite(e) && e < a)
      throw badRequest('到期时间不能早于激活时间');
  }
  return f;
}

export const MAX_RENEWAL_CYCLE_DAYS = 36_500;

const CardListQuery = Type.Object({
  limit: Type.Optional(QueryValue),
  cursor: Type.Optional(QueryValue),
  status: Type.Optional(QueryValue),
  query: Type.Optional(QueryValue),
  sort: Type.Optional(QueryValue),
});

/** "sort": absent for newest first, "expireAt" for the soonest expiry day first. */
function readOrder(value: unknown): CardOrder {
  const t = queryText(value);
  if (t === undefined) return 'newest';
  if (t === 'expireAt') return 'expiry';
  throw badRequest('排序参数无效');
}

/**
 * Each order has a cursor of its own ("c": the last id; "ce": the last expiry key and id), so
 * a cursor from one order is refused in the other instead of skipping cards.
 */
function readAfter(order: CardOrder, value: unknown): CardListAfter | null {
  if (order === 'newest') {
    const cursor = decodeCursor('c', value, 1);
    return cursor ? { id: cursor[0] as number, expiryKey: null } : null;
  }
  const cursor = decodeCursor('ce', value, 2);
  return cursor ? { expiryKey: cursor[0] as number, id: cursor[1] as number } : null;
}

function cursorAfter(order: CardOrder, last: CardListAfter): string {
  return order === 'newest'
    ? encodeCursor('c', [last.id])
    : encodeCursor('ce', [last.expiryKey ?? 0, last.id]);
}

export async function cardRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  api.addHook('onRequest', sessionGuard(ctx));

  // Newest first (keyset on the card id), or with "sort=expireAt" by expiry day, soonest first,
  // cards without one last (keyset on day and id). "query" matches name, number, operator and
  // ICCID (case-insensitive for Latin letters); "status" is one of active, inactive, archived.
  api.get('/cards', { schema: { querystring: CardListQuery } }, async (request, reply) => {
    const { userId } = await requireSessionOf(request);
    const q = request.query;
    const limit = readLimit(q.limit);
    const order = readOrder(q.sort);
    const after = readAfter(order, q.cursor);
    const statusText = queryText(q.status);
    const search = queryText(q.query);
    const bytes = await ctx.cards.page(
      {
        userId,
        limit,
        order,
        after,
        status: statusText === undefined ? null : readStatus(statusText),
        search: search === undefined ? null : search.slice(0, 100),
      },
      (page) =>
        okListBytes(
          page.items,
          page.hasMore && page.last !== null ? cursorAfter(order, page.last) : null,
        ),
    );
    reply.type(JSON_TYPE);
    return bytes;
  });

  api.get('/cards/options', async () => ok(CARD_OPTIONS));

  api.post('/cards', async (request, reply) => {
    const { userId } = await requireSessionOf(request);
    const body = bodyObject(request.body);
    // The count and the insert are one transaction, so cards created at once keep the limit.
    const card = await ctx.db.tx(async () => {
      await lockAccount(ctx.db, userId);
      const { tokenHash } = await requireSessionOf(request);
      const fields = await readCardFields(ctx, userId, body, NEW_CARD);
      const max = ctx.config.limits.cards;
      if ((await ctx.cards.count(userId)) >= max) throw badRequest(`号卡数量已达上限（${max} 张）`);
      const created = await ctx.cards.create(userId, fields, ctx.now());
      ctx.live.publish({ type: 'card.changed', userId, sessionId: tokenHash, card: created });
      return created;
    });
    reply.type(JSON_TYPE);
    return okRaw(card);
  });

  api.get('/cards/:id', { schema: { params: IdParams } }, async (request, reply) => {
    const { userId } = await requireSessionOf(request);
    const id = parseId(request.params.id);
    const card = id === null ? undefined : await ctx.cards.getJson(userId, id);
    if (!card) throw notFound(CARD_NOT_FOUND);
    reply.type(JSON_TYPE);
    return okRaw(card);
  });

  api.patch('/cards/:id', { schema: { params: IdParams } }, async (request, reply) => {
    const { userId } = await requireSessionOf(request);
    const id = parseId(request.params.id);
    const body = bodyObject(request.body);
    // Read, merged and written in one transaction, so two edits at once do not mix.
    const updated = await ctx.db.tx(async () => {
      const { tokenHash } = await requireSessionOf(request);
      const card = id === null ? undefined : await ctx.cards.get(userId, id);
      if (!card || id === null) throw notFound(CARD_NOT_FOUND);
      const fields = await readCardFields(ctx, userId, body, cardFieldsOf(card));
      const json = await ctx.cards.update(userId, id, fields, ctx.now(), card);
      if (!json) throw notFound(CARD_NOT_FOUND);
      ctx.live.publish({ type: 'card.changed', userId, sessionId: tokenHash, card: json });
      return json;
    });
    reply.type(JSON_TYPE);
    return okRaw(updated);
  });

  api.delete('/cards/:id', { schema: { params: IdParams } }, async (request) => {
    const { userId, tokenHash } = await requireSessionOf(request);
    const id = parseId(request.params.id);
    if (id === null || !(await ctx.cards.softDelete(userId, id, ctx.now()))) {
      throw notFound(CARD_NOT_FOUND);
    }
    ctx.live.publish({ type: 'card.deleted', userId, sessionId: tokenHash, id: String(id) });
    return ok(null);
  });
}
