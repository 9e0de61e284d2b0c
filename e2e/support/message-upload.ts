import { createCipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';

import { expect, type APIRequestContext, type Page } from '@playwright/test';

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
  const keyId = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
  await expect(page.getByTestId('key-recovery-key-id')).toContainText(keyId);
  return { bytes, keyId };
}

async function envelopeData<T>(
  response: Awaited<ReturnType<APIRequestContext['get']>>,
  what: string,
): Promise<T> {
  const envelope = (await response.json()) as { code: number; msg: string; data: T };
  expect(envelope.code, `${what}: ${envelope.msg}`).toBe(200);
  return envelope.data;
}

/** A capturing phone of the account, registered through the service API. */
export interface CapturingDevice {
  id: string;
  name: string;
  /** The session token of the phone's own sign-in. */
  sessionToken: string;
  /** The upload credential its heartbeat issued. */
  uploadToken: string;
}

/**
 * Signs a second installation in with capture capabilities and sends its heartbeat, so the
 * service issues it an upload token, as a phone running the agent would.
 */
export async function registerCapturingDevice(
  request: APIRequestContext,
  account: TestAccount,
  name: string,
): Promise<CapturingDevice> {
  const device = {
    installationId: `e2e-${randomUUID()}`,
    name,
    platform: 'android',
    model: name,
    systemVersion: 'Android 15',
    appVersion: '1.0.0',
    capabilities: ['sms', 'notification', 'call'],
  };
  const session = await envelopeData<{ token: string }>(
    await request.post('/api/norvale/auth/email/login', {
      data: { email: account.email, password: account.password, capToken: '', device },
    }),
    'sign-in of the capturing device',
  );
  const heartbeat = await envelopeData<{ deviceId: string; deviceToken: string | null }>(
    await request.post('/api/norvale/devices/current/heartbeat', {
      headers: { 'X-NORVALE-APP-TOKEN': session.token },
      data: { device },
    }),
    'heartbeat of the capturing device',
  );
  expect(heartbeat.deviceToken, 'a capturing device gets an upload token').toBeTruthy();
  return {
    id: heartbeat.deviceId,
    name,
    sessionToken: session.token,
    uploadToken: heartbeat.deviceToken as string,
  };
}

/** Puts a card into a slot of the device (counted from 0); returns the card's id. */
export async function bindCard(
  request: APIRequestContext,
  device: CapturingDevice,
  name: string,
  simSlotIndex: number,
): Promise<string> {
  const card = await envelopeData<{ id: unknown }>(
    await request.post('/api/norvale/cards', {
      headers: { 'X-NORVALE-APP-TOKEN': device.sessionToken },
      data: {
        name,
        phoneNumber: '',
        countryRegion: '',
        operatorName: '',
        purpose: '',
        reminderDays: [7],
        deviceId: device.id,
        simSlotIndex,
      },
    }),
    `card ${name}`,
  );
  return String(card.id);
}

function seal(text: string, key: ContentKey, nonceLength: number) {
  const nonce = randomBytes(nonceLength);
  const cipher = createCipheriv('aes-256-gcm', key.bytes, nonce, { authTagLength: 16 });
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return {
    cipher: sealed.toString('base64'),
    nonce: nonce.toString('base64'),
    mac: cipher.getAuthTag().toString('base64'),
  };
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
 * Encrypts the items with Node's AES-256-GCM under the content key, as the agent does, and
 * uploads them in one batch with the device's upload token. Returns the stored ids in order.
 */
export async function uploadMessages(
  request: APIRequestContext,
  device: CapturingDevice,
  key: ContentKey,
  items: CapturedItem[],
): Promise<string[]> {
  const messages = items.map((item, index) => {
    const title = seal(item.title, key, item.nonceLength ?? 12);
    const body = seal(item.body, key, item.nonceLength ?? 12);
    return {
      clientMessageId: `${device.id}-${Date.now()}-${index}`,
      messageType: item.messageType,
      simSlotIndex: item.simSlotIndex,
      appName: item.appName,
      packageName: item.packageName,
      receivedAt: item.receivedAt,
      titleCipher: title.cipher,
      bodyCipher: body.cipher,
      messageKeyId: key.keyId,
      encryptionJson: {
        alg: 'A256GCM',
        keyId: key.keyId,
        title: { nonce: title.nonce, mac: title.mac },
        body: { nonce: body.nonce, mac: body.mac },
      },
    };
  });
  const answer = await envelopeData<{ accepted: number; items: { id: string }[] }>(
    await request.post('/api/norvale/agent/messages', {
      headers: { Authorization: `Bearer ${device.uploadToken}` },
      data: { messages },
    }),
    'upload',
  );
  expect(answer.accepted).toBe(items.length);
  return answer.items.map((item) => String(item.id));
}
