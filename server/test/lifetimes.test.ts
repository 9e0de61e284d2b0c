/*
 * Moves a fake clock to check when a session and a device token stop working. Both tests share
 * `clock` with the server, which reads it through a callback, so each test first resets it to the
 * present and then jumps by whole days.
 */
import { describe, expect, it } from 'vitest';

import { androidDevice, phoneWithAgent, sharedTestServer } from './support';

const DAY = 24 * 3600 * 1000;
const clock = { now: Date.now() };

const t = sharedTestServer({ clock: () => clock.now });

const agentStatus = (deviceToken: string) =>
  t.api.get('/agent/status', { headers: { authorization: `Bearer ${deviceToken}` } });

describe('credential lifetimes', () => {
  it('keeps a session alive while it is used within 90 days, and ends it after 90 days unused', async () => {
    clock.now = Date.now();
    const { token } = await phoneWithAgent(t);
    // The three steps add up to 267 days, so the session survives only if each use starts its 90
    // days again.
    for (const step of [89, 89, 89]) {
      clock.now += step * DAY;
      expect((await t.api.get('/me', { token })).status).toBe(200);
    }
    // Exactly 90 days without use already counts as expired.
    clock.now += 90 * DAY;
    expect((await t.api.get('/me', { token })).body).toEqual({
      code: 401,
      msg: '登录已失效，请重新登录',
      data: null,
    });
    // Over for good: going back within the old lifetime does not bring it back.
    clock.now -= 2 * DAY;
    expect((await t.api.get('/me', { token })).status).toBe(401);
  });

  it('lets a device token lapse 30 days after it was issued, and a heartbeat issues a working one', async () => {
    clock.now = Date.now();
    const phone = await phoneWithAgent(t);
    const first = phone.heartbeat.deviceToken as string;
    clock.now += 29 * DAY;
    expect((await agentStatus(first)).status).toBe(200);
    // Day 30 itself is refused. The successful call on day 29 did not extend the token, unlike the
    // use of a session.
    clock.now += 1 * DAY;
    expect((await agentStatus(first)).body).toEqual({
      code: 401,
      msg: '设备凭据已过期，请在手机上打开 Norvale 重新登录',
      data: null,
    });

    const beat = await t.api.post('/devices/current/heartbeat', {
      token: phone.token,
      body: { device: androidDevice(phone.installationId) },
    });
    const renewed = beat.body.data.deviceToken as string;
    // This is day 59 counted from the first token, so only the renewed one can still work.
    clock.now += 29 * DAY;
    expect((await agentStatus(renewed)).status).toBe(200);
  });
});
