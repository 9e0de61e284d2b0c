import { randomUUID } from 'node:crypto';

import { expect, type Page } from '@playwright/test';
import { keyIdOf, sealMessage } from 'norvale-server/testing/seal-message';
import { capturingPhone, type ServiceClient } from 'norvale-server/testing/service-client';

import { signIn } from './auth-flows';
import type { TestAccount } from './fixtures';

/** The account's content key as the key page shows it, read back into bytes. */
export interface ContentKey {
  bytes: Buffer;
  keyId: string;
}

/**
 * Opens the key page (which creates the account's key on its first visit) and reads the key
 * back from the 24 recovery words it shows, the way a user would copy them to another device.
 */
export async function readContentKey(page: Page): Promise<ContentKey> {
  await page.goto('/account/key');
  const words: string[] = [];
  for (let i = 1; i <= 24; i++) {
    const word = page.getByTestId(`key-recovery-word-${i}`);
    await expect(word).toBeVisible();
    words.push(((await word.textContent()) ?? '').replace(/^\s*\d+[.\s]*/, '').trim());
  }
  // The BIP-39 package ships ES modules only, which the journeys' CommonJS load at run time.
  const { mnemonicToEntropy } = await import('@scure/bip39');
  const { wordlist } = await import('@scure/bip39/wordlists/english.js');
  const bytes = Buffer.from(mnemonicToEntropy(words.join(' '), wordlist));
  const keyId = keyIdOf(bytes);
  await expect(page.getByTestId('key-recovery-key-id')).toContainText(keyId);
  return { bytes, keyId };
}

/** A capturing phone of the account, registered through the service API. */
export interface CapturingDevice {
  id: string;
  name: string;
  /** The session token of the phone's own sign-in. */
  sessionToken: string;
  /** The credential its heartbeat issued for uploads. */
  deviceToken: string;
}

/**
 * Signs a second installation in with capture capabilities and sends its heartbeat, so the
 * service issues it a device token, as a phone running the agent would.
 */
export async function registerCapturingDevice(
  api: ServiceClient,
  account: TestAccount,
  name: string,
): Promise<CapturingDevice> {
  const device = { ...capturingPhone(name, `e2e-${randomUUID()}`), model: name };
  const phone = await api.signInDevice(account, device);
  expect(phone.deviceToken, 'a capturing device gets a device token').toBeTruthy();
  return {
    id: phone.deviceId,
    name,
    sessionToken: phone.sessionToken,
    deviceToken: phone.deviceToken as string,
  };
}

/**
 * Signs the browser in, reads the account's content key (the key page creates it on the first
 * visit) and registers a capturing phone that seals under it.
 */
export async function signInWithCapturingPhone(
  page: Page,
  api: ServiceClient,
  account: TestAccount,
  name: string,
): Promise<{ key: ContentKey; phone: CapturingDevice }> {
  await signIn(page, account);
  const key = await readContentKey(page);
  const phone = await registerCapturingDevice(api, account, name);
  return { key, phone };
}

/** Puts a card into a slot of the device (counted from 0); returns the card's id. */
export async function bindCard(
  api: ServiceClient,
  device: CapturingDevice,
  name: string,
  simSlotIndex: number,
): Promise<string> {
  const card = await api.createCard(device.sessionToken, {
    name,
    phoneNumber: '',
    countryRegion: '',
    operatorName: '',
    purpose: '',
    reminderDays: [7],
    deviceId: device.id,
    simSlotIndex,
  });
  return String(card.id);
}

export interface CapturedItem {
  messageType: 'sms' | 'notification' | 'incoming_call' | 'missed_call';
  title: string;
  body: string;
  simSlotIndex?: number;
  appName?: string;
  packageName?: string;
  /** Epoch milliseconds; the order of the list (newest first) follows it. */
  receivedAt: number;
  /** 12 unless given; any non-empty length is valid GCM. */
  nonceLength?: number;
}

/**
 * Seals the items under the content key, as the agent does, and uploads them in one batch with
 * the device's token. Returns the stored ids in order.
 */
export async function uploadMessages(
  api: ServiceClient,
  device: CapturingDevice,
  key: ContentKey,
  items: CapturedItem[],
): Promise<string[]> {
  const messages = items.map(({ nonceLength, ...item }, index) =>
    sealMessage(
      key.bytes,
      { clientMessageId: `${device.id}-${Date.now()}-${index}`, ...item },
      {
        nonceLength,
      },
    ),
  );
  const answer = await api.upload(device.deviceToken, messages);
  expect(answer.accepted).toBe(items.length);
  return answer.items.map((item) => String(item.id));
}
