/**
 * Writes app/test/fixtures/agent-envelopes.json: records sealed by the agent's own capture
 * path, in the shape the service lists them, with the texts they must decrypt to. The app's
 * suite decrypts them with its MessageCipher, so a change on either side that breaks the
 * envelope fails there.
 *
 *   npm run fixture -w agent
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { identify, toQueuedItem, type SourceItem } from '../src/capture.js';
import { ContentKey } from '../src/key.js';

const out = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../app/test/fixtures/agent-envelopes.json',
);

const key = new ContentKey(crypto.randomBytes(32));
const secret = crypto.randomBytes(32).toString('base64');
const at = Date.UTC(2026, 0, 2, 3, 4, 5);

const items: SourceItem[] = [
  {
    sourceKey: 'sms:1',
    messageType: 'sms',
    title: '10086',
    body: '【验证码】428913，5 分钟内有效 🔐',
    receivedAt: at,
    simSlotIndex: 0,
  },
  {
    sourceKey: 'ntf:1',
    messageType: 'notification',
    title: '',
    body: 'Only a body, no title',
    receivedAt: at + 1,
    packageName: 'com.tencent.mm',
    appName: '微信',
  },
  {
    sourceKey: 'call:1',
    messageType: 'missed_call',
    title: '+86 138 0000 0000',
    body: '',
    receivedAt: at + 2,
    simSlotIndex: 1,
  },
  {
    sourceKey: 'call:2',
    messageType: 'incoming_call',
    title: 'Ann',
    body: '+8613900000000',
    receivedAt: at + 3,
  },
  {
    sourceKey: 'sms:2',
    messageType: 'sms',
    title: 'long',
    body: '长'.repeat(4000) + '\nend',
    receivedAt: at + 4,
  },
];

const cases = items.map((captured, i) => {
  const q = toQueuedItem(key, identify(secret, captured));
  return {
    title: captured.title,
    body: captured.body,
    record: {
      id: String(100 + i),
      deviceId: '7',
      deviceName: 'Termux',
      cardId: null,
      cardName: null,
      messageType: q.messageType,
      simSlotIndex: q.simSlotIndex ?? null,
      packageName: q.packageName ?? null,
      appName: q.appName ?? null,
      titleCipher: q.titleCipher,
      bodyCipher: q.bodyCipher,
      encryptionJson: q.encryptionJson,
      messageKeyId: q.messageKeyId,
      receivedAt: new Date(q.receivedAt).toISOString(),
      forwardedAt: new Date(q.receivedAt + 1000).toISOString(),
    },
  };
});

fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(
  out,
  `${JSON.stringify({ keyBase64: key.base64, keyId: key.keyId, cases }, null, 2)}\n`,
);
console.log(`wrote ${cases.length} records to ${path.relative(process.cwd(), out)}`);
