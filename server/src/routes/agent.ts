import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { ApiError, badRequest, ok, tooMany } from '../http/api-response';
import { deviceGuard, requireDeviceOf } from '../http/auth';
import { isObject, optionalInt, optionalText, stringOnly, type JsonObject } from '../http/input';
import { perMinute } from '../http/rate-limit';
import { isCalendarDate } from '../http/time';
import { readMessageType } from '../models/messages';
import { deviceJson, isOnlineAt } from '../repositories/devices';
import type { MessageToStore, NewMessage } from '../repositories/messages';

export const MAX_BATCH = 100;
/** Request body limit of the upload route. */
export const AGENT_BODY_LIMIT = 8 * 1024 * 1024;
const MAX_TITLE_CIPHER = 16 * 1024;
const MAX_BODY_CIPHER = 64 * 1024;
const EARLIEST = Date.UTC(2000, 0, 1);

/** Standard or URL-safe Base64, padded to a multiple of four (what the client's decoder accepts). */
function isBase64(text: string): boolean {
  return text.length % 4 === 0 && /^[A-Za-z0-9+/_-]*={0,2}$/.test(text);
}

function decodedLength(text: string): number {
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64').length;
}

function cipherText(value: unknown, label: string, max: number, at: string): string {
  const t = (stringOnly(value, `${at}${label}`) ?? '').trim();
  if (!isBase64(t)) throw badRequest(`${at}${label} 必须是带填充的 Base64`);
  if (t.length > max) throw badRequest(`${at}${label} 过长`);
  return t;
}

function fieldParams(value: unknown, label: string, at: string): { nonce: string; mac: string } {
  if (!isObject(value)) throw badRequest(`${at}encryptionJson.${label} 缺失`);
  const nonce = typeof value.nonce === 'string' ? value.nonce.trim() : '';
  const mac = typeof value.mac === 'string' ? value.mac.trim() : '';
  if (!isBase64(nonce) || nonce === '' || decodedLength(nonce) === 0 || nonce.length > 128) {
    throw badRequest(`${at}encryptionJson.${label}.nonce 无效`);
  }
  if (!isBase64(mac) || decodedLength(mac) !== 16) {
    throw badRequest(`${at}encryptionJson.${label}.mac 必须是 16 字节的 Base64`);
  }
  return { nonce, mac };
}

/** An ISO-8601 time, NaN unless its date exists (Date.parse rolls "02-31" over into March). */
function parseIsoTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(text);
  if (!m || !isCalendarDate(Number(m[1]), Number(m[2]), Number(m[3]))) return NaN;
  return Date.parse(text);
}

/**
 * One uploaded record. Only AES-256-GCM envelopes are accepted: the service never stores
 * plain text ("plain" records exist only from before encryption).
 */
function readUpload(item: unknown, index: number, now: number): NewMessage {
  const at = `第 ${index + 1} 条消息：`;
  if (!isObject(item)) throw badRequest(`${at}格式错误`);
  const m: JsonObject = item;
  const typeValue = m.messageType ?? m.type;
  const messageType = typeof typeValue === 'string' ? readMessageType(typeValue) : null;
  if (!messageType)
    throw badRequest(`${at}messageType 应为 sms、notification、incoming_call 或 missed_call`);

  let envelope: unknown = m.encryptionJson ?? m.encryption;
  if (typeof envelope === 'string') {
    try {
      envelope = JSON.parse(envelope);
    } catch {
      throw badRequest(`${at}encryptionJson 不是 JSON`);
    }
  }
  if (!isObject(envelope)) throw badRequest(`${at}缺少 encryptionJson`);
  const alg = typeof envelope.alg === 'string' ? envelope.alg.trim() : '';
  if (alg.toUpperCase() !== 'A256GCM') throw badRequest(`${at}仅接受 A256GCM 加密的消息`);
  const title = fieldParams(envelope.title, 'title', at);
  const body = fieldParams(envelope.body, 'body', at);
  const envelopeKeyId = optionalText(envelope.keyId, `${at}encryptionJson.keyId`, 64);

  let receivedAt = now;
  if (m.receivedAt !== undefined && m.receivedAt !== null && m.receivedAt !== '') {
    const r = m.receivedAt;
    const ms =
      typeof r === 'number'
        ? Math.trunc(r)
        : typeof r === 'string' && /^\d{12,}$/.test(r.trim())
          ? Number(r.trim())
          : typeof r === 'string'
            ? parseIsoTime(r.trim())
            : NaN;
    if (!Number.isFinite(ms) || ms < EARLIEST || ms > now + 24 * 3600 * 1000) {
      throw badRequest(`${at}receivedAt 无效`);
    }
    receivedAt = ms;
  }

  const messageKeyId = optionalText(m.messageKeyId, `${at}messageKeyId`, 64) ?? envelopeKeyId;
  const normalised: Record<string, unknown> = { alg: 'A256GCM', title, body };
  if (envelopeKeyId !== null) normalised.keyId = envelopeKeyId;
  return {
    clientMessageId: optionalText(m.clientMessageId, `${at}clientMessageId`, 128),
    messageType,
    simSlotIndex: optionalInt(m.simSlotIndex, `${at}simSlotIndex`, { min: 0, max: 7 }),
    packageName: optionalText(m.packageName, `${at}packageName`, 255),
    appName: optionalText(m.appName, `${at}appName`, 100),
    titleCipher: cipherText(m.titleCipher, 'titleCipher', MAX_TITLE_CIPHER, at),
    bodyCipher: cipherText(m.bodyCipher, 'bodyCipher', MAX_BODY_CIPHER, at),
    encryptionJson: JSON.stringify(normalised),
    messageKeyId,
    receivedAt,
  };
}

/**
 * Reads every item of an upload. The first item refused refuses the whole batch: 400 with
 * "第 N 条消息：…" in "msg" and, for the agent to drop exactly that item, its place in
 * "messages" counted from 0 as data: {"rejectedIndex": N - 1}.
 */
function readUploads(list: readonly unknown[], now: number): NewMessage[] {
  return list.map((item, i) => {
    try {
      return readUpload(item, i, now);
    } catch (err) {
      if (err instanceof ApiError)
        throw new ApiError(err.statusCode, err.message, { rejectedIndex: i });
      throw err;
    }
  });
}

/**
 * The native agent's side: it authenticates with the device token from the
 * heartbeat, never with a session token. Documented in server/README.md.
 */
export async function agentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook('onRequest', deviceGuard(ctx));

  // Keyed by the authenticated device (the guard runs first), not by whatever token text a
  // caller makes up: made-up tokens are refused before they reach this limit.
  const byDevice = (req: FastifyRequest) =>
    req.deviceAuth ? `device:${req.deviceAuth.deviceId}` : `ip:${req.ip}`;

  app.get('/agent/status', async (request) => {
    const device = await requireDeviceOf(request);
    return ok({
      deviceId: String(device.deviceId),
      messageKeyId: device.messageKeyId,
      serverTime: new Date(ctx.now()).toISOString(),
      maxBatch: MAX_BATCH,
    });
  });

  app.post(
    '/agent/messages',
    {
      bodyLimit: AGENT_BODY_LIMIT,
      ...perMinute(ctx, ctx.config.rateLimit.agentPerMinute, byDevice),
    },
    async (request) => {
      await requireDeviceOf(request);
      const raw = request.body;
      const list: unknown[] =
        isObject(raw) && Array.isArray(raw.messages) ? raw.messages : isObject(raw) ? [raw] : [];
      if (list.length === 0) throw badRequest('没有要上传的消息');
      if (list.length > MAX_BATCH) throw badRequest(`每次最多上传 ${MAX_BATCH} 条消息`);
      const now = ctx.now();
      const parsed = readUploads(list, now);
      const results = await ctx.db.tx(async () => {
        // Read again inside: the token may have been revoked while the body arrived.
        const device = await requireDeviceOf(request);
        // A card per SIM slot the upload names (at most a few), not one look-up per message.
        const cardInSlot = new Map<number, number | null>();
        const toStore: MessageToStore[] = [];
        for (const m of parsed) {
          let cardId: number | null = null;
          if (m.simSlotIndex !== null) {
            if (!cardInSlot.has(m.simSlotIndex)) {
              cardInSlot.set(
                m.simSlotIndex,
                await ctx.cards.cardInSlot(device.deviceId, m.simSlotIndex),
              );
            }
            cardId = cardInSlot.get(m.simSlotIndex) ?? null;
          }
          toStore.push({ cardId, message: m });
        }
        const stored = await ctx.messages.insertMany(device.userId, device.deviceId, toStore, now);
        const out = stored.map((r, i) => ({
          clientMessageId: parsed[i]!.clientMessageId,
          id: String(r.id),
          duplicate: r.duplicate,
        }));
        // Each newly stored record as the message list shows it. Raised before the limit check: they
        // go out only if the whole batch commits.
        if (ctx.live.wants(device.userId)) {
          const stored = out.filter((r) => !r.duplicate).map((r) => Number(r.id));
          for (const message of await ctx.messages.itemsJson(device.userId, stored)) {
            ctx.live.publish({
              type: 'message.created',
              userId: device.userId,
              sessionId: null,
              message,
            });
          }
        }
        // Checked after the inserts, inside the transaction, so retried duplicates never count;
        // 429 because the agent keeps its queue on 429 and sends again once room is made.
        const usage = await ctx.messages.usage(device.userId);
        const { messages: maxMessages, messageBytes: maxBytes } = ctx.config.limits;
        if (usage.messages > maxMessages || usage.bytes > maxBytes) {
          throw tooMany(
            `账号消息存储已达上限（${maxMessages} 条或 ${Math.floor(maxBytes / 1024 / 1024)} MiB），请删除旧消息后再同步`,
          );
        }
        const before = await ctx.devices.get(device.userId, device.deviceId);
        await ctx.devices.markSynced(device.deviceId, now);
        // The upload brought the device back online: the device list shows it otherwise.
        const after = await ctx.devices.get(device.userId, device.deviceId);
        if (before && after && !isOnlineAt(before, now) && ctx.live.wants(device.userId)) {
          ctx.live.publish({
            type: 'device.changed',
            userId: device.userId,
            sessionId: null,
            device: deviceJson(after, null, now),
          });
        }
        return out;
      });
      return ok({
        accepted: results.filter((r) => !r.duplicate).length,
        duplicates: results.filter((r) => r.duplicate).length,
        items: results,
      });
    },
  );
}
