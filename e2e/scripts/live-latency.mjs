#!/usr/bin/env node
// How long a captured message takes to show in an open message list: from the upload call to
// the decrypted text in the page, in Chromium against the real service, over 50 messages, next
// to the time of the upload call alone. Not part of the test run:
//
//   npm run bench:live -w e2e        (NORVALE_E2E_WEB_DIR=<build> reuses an exported build)
import { randomUUID } from 'node:crypto';

import {
  ServiceClient,
  capturingPhone,
  launchChromium,
  registerAccount,
  sealMessage,
  startService,
  webBuild,
} from './script-kit.mjs';

const MESSAGES = 50;
const WARM_UP = 3;

/** Signs in through the screens, then reads the content key back from its recovery words. */
async function signInAndReadKey(page, { email, password }) {
  await page.goto('/');
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('tab-cards').waitFor();
  await page.goto('/account/key');
  const words = [];
  for (let i = 1; i <= 24; i++) {
    const word = page.getByTestId(`key-recovery-word-${i}`);
    await word.waitFor();
    words.push(((await word.textContent()) ?? '').replace(/^\s*\d+[.\s]*/, '').trim());
  }
  const { mnemonicToEntropy } = await import('@scure/bip39');
  const { wordlist } = await import('@scure/bip39/wordlists/english.js');
  return Buffer.from(mnemonicToEntropy(words.join(' '), wordlist));
}

/** Resolves with the page's clock (Date.now) when `text` first appears in the document. */
function whenShown(page, text) {
  return page.evaluate(
    (wanted) =>
      new Promise((resolve) => {
        const seen = () => document.body.textContent?.includes(wanted) ?? false;
        if (seen()) return resolve(Date.now());
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          resolve(Date.now());
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    text,
  );
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, at)];
}

const webDir = await webBuild();
const service = await startService({ scheme: 'http', webDir });
const browser = await launchChromium();
try {
  const api = new ServiceClient(`${service.url}/api`);
  const owner = await registerAccount(api, service, { prefix: 'bench', password: 'Bench-Pw-1' });
  const context = await browser.newContext({
    baseURL: service.url,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  const key = await signInAndReadKey(page, owner);
  const phone = await api.signInDevice(
    owner,
    capturingPhone('Bench Pixel', `bench-${randomUUID()}`),
  );
  await page.getByTestId('tab-messages').click();
  await page.getByText('还没有消息').waitFor();

  const upload = [];
  const shown = [];
  for (let i = 0; i < WARM_UP + MESSAGES; i++) {
    const code = String(100000 + i);
    const body = `【基准】第 ${i} 条，验证码 ${code}，5 分钟内有效。`;
    const message = sealMessage(key, {
      clientMessageId: `bench-${i}-${randomUUID()}`,
      messageType: 'sms',
      title: '95588',
      body,
      simSlotIndex: 0,
      receivedAt: Date.now(),
    });
    const visible = whenShown(page, body);
    const started = Date.now();
    await api.upload(phone.deviceToken, [message]);
    const uploaded = Date.now();
    const seenAt = await visible;
    if (i < WARM_UP) continue;
    upload.push(uploaded - started);
    shown.push(seenAt - started);
  }

  const row = (label, values) =>
    `${label.padEnd(34)} p50 ${String(percentile(values, 50)).padStart(5)} ms   p95 ${String(percentile(values, 95)).padStart(5)} ms`;
  console.log(
    `Live channel latency, ${MESSAGES} messages (after ${WARM_UP} warm-up), Chromium ${browser.version()}`,
  );
  console.log(row('upload call alone', upload));
  console.log(row('upload call to text in the list', shown));
  const added = shown.map((value, i) => value - (upload[i] ?? 0));
  console.log(row('added by the live path', added));
  console.log(
    `live path / upload call (p95): ${(percentile(added, 95) / Math.max(1, percentile(upload, 95))).toFixed(2)}×`,
  );
} finally {
  await browser.close();
  await service.stop();
}
