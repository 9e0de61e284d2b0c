#!/usr/bin/env node
// How long a captured message takes to show in an open message list: from the upload call to
// the decrypted text visible in the page, in Chromium against the real service, over 50
// messages, next to the time of the upload call alone. Not part of the test run:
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

/**
 * Starts watching the page for `text` and resolves once the watch is in place, so the upload
 * starts only after it. The watch notes the page's clock (Date.now) when the text is first
 * visible: in the document, in an element the browser shows (not hidden, not transparent) and
 * inside the viewport; and then when the next frame starts, which is the frame that draws it.
 * `shown(page)` answers both.
 */
function watchFor(page, text) {
  return page.evaluate((wanted) => {
    const isVisible = () => {
      if (!(document.body.textContent ?? '').includes(wanted)) return false;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if (!node.data.includes(wanted)) continue;
        const element = node.parentElement;
        if (!element?.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
          continue;
        const box = element.getBoundingClientRect();
        const isInView =
          box.width > 0 &&
          box.height > 0 &&
          box.bottom > 0 &&
          box.right > 0 &&
          box.top < window.innerHeight &&
          box.left < window.innerWidth;
        if (isInView) return true;
      }
      return false;
    };
    window.__shown = new Promise((resolve) => {
      let isDone = false;
      const done = () => {
        if (isDone) return;
        isDone = true;
        observer.disconnect();
        const visibleAt = Date.now();
        requestAnimationFrame(() => resolve({ visibleAt, frameAt: Date.now() }));
      };
      // A text already in the document that only becomes visible later (laid out, scrolled
      // into view) changes no node: each frame checks again until it is.
      const poll = () => {
        if (isDone) return;
        if (isVisible()) done();
        else requestAnimationFrame(poll);
      };
      const observer = new MutationObserver(() => {
        if (isVisible()) done();
      });
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
      });
      requestAnimationFrame(poll);
    });
  }, text);
}

/** What the watch of `watchFor` noted. */
function shown(page) {
  return page.evaluate(() => window.__shown);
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
  const visible = [];
  const drawn = [];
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
    await watchFor(page, body);
    const started = Date.now();
    await api.upload(phone.deviceToken, [message]);
    const uploaded = Date.now();
    const { visibleAt, frameAt } = await shown(page);
    if (i < WARM_UP) continue;
    upload.push(uploaded - started);
    visible.push(visibleAt - started);
    drawn.push(frameAt - started);
  }

  const row = (label, values) =>
    `${label.padEnd(40)} p50 ${String(percentile(values, 50)).padStart(5)} ms   p95 ${String(percentile(values, 95)).padStart(5)} ms`;
  const ratio = (values) =>
    (percentile(values, 95) / Math.max(1, percentile(upload, 95))).toFixed(2);
  const added = visible.map((value, i) => value - (upload[i] ?? 0));
  const addedToFrame = drawn.map((value, i) => value - (upload[i] ?? 0));
  console.log(
    `Live channel latency, ${MESSAGES} messages (after ${WARM_UP} warm-up), Chromium ${browser.version()}`,
  );
  console.log(row('upload call alone', upload));
  console.log(row('upload call to text visible in the list', visible));
  console.log(row('added by the live path', added));
  console.log(row('upload call to the frame that draws it', drawn));
  console.log(row('added, to that frame', addedToFrame));
  console.log(`live path / upload call (p95): ${ratio(added)}×`);
  console.log(`to the frame / upload call (p95): ${ratio(addedToFrame)}×`);
} finally {
  await browser.close();
  await service.stop();
}
