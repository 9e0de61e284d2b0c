import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { badRequest, notFound, ok } from '../http/api-response';
import { requireSessionOf, sessionGuard } from '../http/auth';
import { bodyObject, parseId, trimmedText } from '../http/input';
import { IdParams, typed } from '../http/schemas';
import { DEVICE_NAME_MAX } from '../models/devices';
import { deviceJson } from '../repositories/devices';
import { readDeviceMetadata } from '../services/device-metadata';

export async function deviceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  api.addHook('onRequest', sessionGuard(ctx));

  // The device list: a JSON array, this installation first, then by last activity.
  api.get('/devices', async (request) => {
    const session = await requireSessionOf(request);
    const now = ctx.now();
    const rows = await ctx.devices.list(session.userId);
    rows.sort((a, b) => Number(b.id === session.deviceId) - Number(a.id === session.deviceId));
    return ok(rows.map((d) => deviceJson(d, session.deviceId, now)));
  });

  // Registers or refreshes this installation, marks it online, ties it to the session and,
  // when its metadata lists a capture capability, issues a fresh device token for the
  // message agent. Viewers (iOS, web) list none and so never hold upload credentials.
  api.post('/devices/current/heartbeat', async (request) => {
    const session = await requireSessionOf(request);
    const body = bodyObject(request.body);
    const now = ctx.now();
    const meta = readDeviceMetadata(body.device);
    const { device, isChanged } = await ctx.devices.register(
      session.userId,
      meta,
      session.deviceId,
      now,
      true,
      ctx.config.limits.devices,
    );
    if (device.id !== session.deviceId) {
      await ctx.sessions.attachDevice(session.tokenHash, device.id);
    }
    // Not on every heartbeat: only when the list would show the device otherwise.
    if (isChanged && ctx.live.wants(session.userId)) {
      ctx.live.publish({
        type: 'device.changed',
        userId: session.userId,
        sessionId: session.tokenHash,
        device: deviceJson(device, null, now),
      });
    }
    const deviceToken = meta.captures
      ? await ctx.devices.issueToken(device.id, session.userId, now)
      : null;
    return ok({
      deviceId: String(device.id),
      deviceToken,
      serverUrl: ctx.config.publicUrl ? `${ctx.config.publicUrl}/api` : null,
      device: deviceJson(device, device.id, now),
    });
  });

  // Renames one of the account's devices. The name stays over the names its own heartbeats
  // report, so a browser can be told apart from the next one of the same kind.
  api.patch('/devices/:id', { schema: { params: IdParams } }, async (request) => {
    const session = await requireSessionOf(request);
    const id = parseId(request.params.id);
    const name = trimmedText(bodyObject(request.body).name, '设备名称', DEVICE_NAME_MAX);
    if (name === '') throw badRequest('请输入设备名称');
    const device = await ctx.db.tx(async () => {
      const renamed = id === null ? undefined : await ctx.devices.rename(session.userId, id, name);
      if (!renamed) throw notFound('设备不存在或已被解除');
      ctx.live.publish({
        type: 'device.changed',
        userId: session.userId,
        sessionId: session.tokenHash,
        device: deviceJson(renamed, null, ctx.now()),
      });
      return renamed;
    });
    return ok(deviceJson(device, session.deviceId, ctx.now()));
  });

  // Removing a device ends its sessions and revokes its device tokens: it stops syncing until
  // it signs in again (then it comes back under the same id). This installation cannot remove itself.
  api.delete('/devices/:id', { schema: { params: IdParams } }, async (request) => {
    const session = await requireSessionOf(request);
    const id = parseId(request.params.id);
    if (id === null || !(await ctx.devices.get(session.userId, id))) {
      throw notFound('设备不存在或已被解除');
    }
    if (id === session.deviceId)
      throw badRequest('不能解除当前设备，请在其它设备上操作或直接退出登录');
    await ctx.db.tx(async () => {
      // The cards it held lose their slot: every session hears of them, this one too, since it
      // changed them only by the way.
      const released = ctx.live.wants(session.userId)
        ? await ctx.cards.idsOnDevice(session.userId, id)
        : [];
      await ctx.devices.remove(session.userId, id, ctx.now());
      await ctx.sessions.deleteForDevice(id);
      const event = { userId: session.userId, sessionId: session.tokenHash };
      ctx.live.publish({ ...event, type: 'device.removed', id: String(id) });
      for (const cardId of released) {
        const card = await ctx.cards.getJson(session.userId, cardId);
        if (card !== undefined)
          ctx.live.publish({ ...event, sessionId: null, type: 'card.changed', card });
      }
      ctx.live.publish({ ...event, type: 'session.revoked' });
    });
    return ok(null);
  });
}
