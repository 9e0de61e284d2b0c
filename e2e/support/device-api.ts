import { expect, type APIRequestContext } from '@playwright/test';

import type { TestAccount } from './fixtures';

type Envelope<T> = { code: number; msg: string; data: T };

async function data<T>(response: Awaited<ReturnType<APIRequestContext['post']>>, what: string) {
  const envelope = (await response.json()) as Envelope<T>;
  expect(envelope.code, `${what}: ${envelope.msg}`).toBe(200);
  return envelope.data;
}

/** The metadata an Android phone with the capture agent reports. */
export function capturingPhone(name: string, installationId: string) {
  return {
    installationId,
    name,
    platform: 'android',
    model: 'Pixel 8',
    systemVersion: 'Android 15',
    appVersion: '1.0.0',
    capabilities: ['sms', 'notification', 'call'],
  };
}

export interface RegisteredDevice {
  sessionToken: string;
  deviceId: string;
  deviceToken: string | null;
}

/**
 * Signs in as another installation of the account and sends its heartbeat, as a phone does
 * after sign-in: a capturing phone receives an upload token.
 */
export async function registerDevice(
  request: APIRequestContext,
  account: TestAccount,
  device: Record<string, unknown>,
): Promise<RegisteredDevice> {
  const session = await data<{ token: string }>(
    await request.post('/api/norvale/auth/email/login', {
      data: { email: account.email, password: account.password, capToken: '', device },
    }),
    'sign-in',
  );
  const beat = await data<{ deviceId: string; deviceToken: string | null }>(
    await request.post('/api/norvale/devices/current/heartbeat', {
      headers: { 'X-NORVALE-APP-TOKEN': session.token },
      data: { device },
    }),
    'heartbeat',
  );
  return { sessionToken: session.token, deviceId: beat.deviceId, deviceToken: beat.deviceToken };
}

const B64_16 = Buffer.alloc(16, 7).toString('base64');
const B64_12 = Buffer.alloc(12, 3).toString('base64');

/** Uploads one encrypted text message with the device token, as the agent does. */
export async function uploadMessage(request: APIRequestContext, deviceToken: string) {
  await data(
    await request.post('/api/norvale/agent/messages', {
      headers: { Authorization: `Bearer ${deviceToken}` },
      data: {
        messages: [
          {
            clientMessageId: `m-${Date.now()}`,
            messageType: 'sms',
            titleCipher: Buffer.from('t').toString('base64'),
            bodyCipher: Buffer.from('body').toString('base64'),
            encryptionJson: {
              alg: 'A256GCM',
              title: { nonce: B64_12, mac: B64_16 },
              body: { nonce: B64_12, mac: B64_16 },
            },
          },
        ],
      },
    }),
    'upload',
  );
}

/** The account's id on the service. */
export async function accountId(request: APIRequestContext, sessionToken: string) {
  const me = await data<{ id: unknown }>(
    await request.get('/api/norvale/me', { headers: { 'X-NORVALE-APP-TOKEN': sessionToken } }),
    'me',
  );
  return String(me.id);
}
