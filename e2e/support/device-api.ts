import { randomBytes } from 'node:crypto';

import { sealMessage } from 'norvale-server/testing/seal-message';
import type { ServiceClient, SignedInDevice } from 'norvale-server/testing/service-client';

import type { TestAccount } from './fixtures';

export { capturingPhone } from 'norvale-server/testing/service-client';

/**
 * Signs in as another installation of the account and sends its heartbeat, as a phone does
 * after sign-in: a capturing phone receives a device token.
 */
export function registerDevice(
  api: ServiceClient,
  account: TestAccount,
  device: Record<string, unknown>,
): Promise<SignedInDevice> {
  return api.signInDevice(account, device);
}

/** Uploads one text message with the device token, as the agent does, under a key of its own. */
export async function uploadMessage(api: ServiceClient, deviceToken: string): Promise<void> {
  await api.upload(deviceToken, [
    sealMessage(randomBytes(32), {
      clientMessageId: `m-${Date.now()}`,
      messageType: 'sms',
      title: 't',
      body: 'body',
    }),
  ]);
}

/** The account's id on the service. */
export async function accountId(api: ServiceClient, sessionToken: string): Promise<string> {
  const me = await api.data<{ id: unknown }>('GET', '/me', { token: sessionToken });
  return String(me.id);
}
