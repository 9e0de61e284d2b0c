/*
 * Checks that an account's message key, created in one browser, can be brought into another. The
 * first page signs in, opens the key page and gives up its key ID along with the recovery words or
 * a QR picture. A second page of the same account must first report that recovery is needed, then
 * import, then show that same key ID, which ties the two ends together. The last test leaves
 * importing aside and measures the layout of the words.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { signIn } from '../support/auth-flows';
import { CHROMIUM_ARGS, chromiumExecutablePath } from '../support/chromium';
import { expect, registerThroughApi, test, uniqueEmail } from '../support/fixtures';
import {
  accountKeyId,
  importByWords,
  keyQrPicture,
  openImportSheet,
  openKeyPage,
  readKeyId,
  readRecoveryWords,
  writeFakeCameraVideo,
  signInToKeyPage,
} from '../support/message-key';

/**
 * Needs a page that is already signed in. Called before an import, it proves the browser holds no
 * usable key, so a later success must come from the import.
 */
async function expectRecoveryNeeded(page: Page): Promise<void> {
  await openKeyPage(page);
  // The sentence expected next contains this same phrase, so without the exact match the locator
  // would find both elements and fail in strict mode.
  await expect(page.getByText('需要恢复消息密钥', { exact: true })).toBeVisible();
  await expect(page.getByText('这台设备需要恢复消息密钥后才能查看或采集消息')).toBeVisible();
}

async function expectImported(page: Page, keyId: string): Promise<void> {
  await expect(page.getByText('消息密钥已安全导入')).toBeVisible();
  await expect(page.getByTestId('key-recovery-key-id')).toHaveText(`Key ID  ${keyId}`);
}

test('a new account gets its key on the first visit; a second browser imports it by the 24 words', async ({
  page,
  account,
  newPage,
  api,
  mailbox,
  service,
}) => {
  await signInToKeyPage(page, account);
  await expect(page.getByTestId('key-recovery-qr').locator('svg')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('key-page.png'), fullPage: true });
  const keyId = await readKeyId(page);
  const words = await readRecoveryWords(page);
  expect(words.split(' ')).toHaveLength(24);
  expect(words).toMatch(/^[a-z]+( [a-z]+){23}$/);
  // Polled because the service may report the key ID a little later than the page shows it.
  await expect.poll(() => accountKeyId(api, account)).toBe(keyId);

  // Another account's code, from that account's own first visit.
  const other = await registerThroughApi(api, mailbox, service, uniqueEmail('key-other'));
  const otherPage = await newPage();
  await signInToKeyPage(otherPage, other);
  const otherWords = await readRecoveryWords(otherPage);

  const second = await newPage();
  await signIn(second, account);
  await expectRecoveryNeeded(second);

  // These words come from a real key, so the refusal has to be about whose key it is, not about
  // malformed input.
  await importByWords(second, otherWords);
  await expect(second.getByText('导入的恢复密钥不属于当前账号，已拒绝覆盖')).toBeVisible();
  await expect(second.getByText('需要恢复消息密钥', { exact: true })).toBeVisible();

  // Upper case and one word per line must still give the same key; the words read back afterwards
  // are in their original form.
  await importByWords(second, words.toUpperCase().replace(/ /g, '\n'));
  await expectImported(second, keyId);
  expect(await readRecoveryWords(second)).toBe(words);

  // The key survives a reload on the importing browser.
  await openKeyPage(second);
  await expect(second.getByTestId('key-recovery-key-id')).toHaveText(`Key ID  ${keyId}`);
});

test('a second browser imports the key from a picture of its QR code, by file and by camera', async ({
  page,
  account,
  newPage,
  baseURL,
}, testInfo) => {
  await signInToKeyPage(page, account);
  const keyId = await readKeyId(page);
  const picture = testInfo.outputPath('key-qr.png');
  await keyQrPicture(page, picture);

  // Chosen from a file.
  const byFile = await newPage();
  await signIn(byFile, account);
  await expectRecoveryNeeded(byFile);
  await openImportSheet(byFile);
  // Start waiting before the click and await afterwards, or the event could fire with nobody
  // listening.
  const chooser = byFile.waitForEvent('filechooser');
  await byFile.getByTestId('key-import-image').click();
  await (await chooser).setFiles(picture);
  await expectImported(byFile, keyId);

  // Seen by a camera: Chromium's fake camera plays a video of the picture.
  const video = testInfo.outputPath('key-qr.y4m');
  await writeFakeCameraVideo(page, await readFile(picture), video);
  // Camera flags take effect only when a browser starts, so this part needs a browser of its own,
  // launched once the video path is known.
  const browser = await chromium.launch({
    executablePath: chromiumExecutablePath(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${path.resolve(video)}`,
    ],
  });
  try {
    const context = await browser.newContext({
      baseURL,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      viewport: { width: 412, height: 915 },
      permissions: ['camera'],
    });
    const requested: string[] = [];
    // Attached before the page is opened, so requests from its very first load are recorded too.
    context.on('request', (r) => requested.push(r.url()));
    const byCamera = await context.newPage();
    await signIn(byCamera, account);
    await expectRecoveryNeeded(byCamera);
    await openImportSheet(byCamera);
    await byCamera.getByTestId('key-import-scan').click();
    await expect(byCamera.getByText('将另一台设备上的 Norvale 密钥二维码放入框内')).toBeVisible();
    // Nothing is clicked after the scan starts: recognising the code must complete the import by
    // itself.
    await expectImported(byCamera, keyId);
    await expect(byCamera.getByText('扫描密钥二维码')).toBeHidden();
    // The decoder came from this app's own origin, and nothing else was fetched from elsewhere.
    const origin = new URL(baseURL!).origin;
    expect(requested).toContain(`${origin}/zxing/zxing_reader.wasm`);
    // Only http and https addresses are compared, so blob: and data: URLs do not count as foreign.
    expect(requested.filter((url) => /^https?:/.test(url) && !url.startsWith(origin))).toEqual([]);
    await context.close();
  } finally {
    await browser.close();
  }
});

test('the words dialog takes the typed recovery code at once and leaves on Escape', async ({
  page,
  account,
  newPage,
}) => {
  await signInToKeyPage(page, account);
  const keyId = await readKeyId(page);
  const words = await readRecoveryWords(page);

  const second = await newPage();
  await signIn(second, account);
  await expectRecoveryNeeded(second);
  // Escape leaves the dialog even while its field holds the focus.
  await openImportSheet(second);
  await second.getByTestId('key-import-mnemonic').click();
  await expect(second.getByTestId('key-mnemonic-field')).toBeFocused();
  await second.keyboard.press('Escape');
  await expect(second.getByTestId('key-mnemonic-dialog')).toBeHidden();
  await expect(second.getByText('需要恢复消息密钥', { exact: true })).toBeVisible();

  await openImportSheet(second);
  await second.getByTestId('key-import-mnemonic').click();
  // Keyboard input goes to whatever has focus, so typing must wait for the field.
  await expect(second.getByTestId('key-mnemonic-field')).toBeFocused();
  await second.keyboard.type(words);
  await second.getByTestId('key-mnemonic-submit').click();
  await expectImported(second, keyId);
});

test('on a narrow phone every recovery word stays whole inside its cell', async ({
  page,
  account,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await signInToKeyPage(page, account);
  // The evaluate below does not retry and throws on a missing word, so wait for the last one
  // first.
  await expect(page.getByTestId('key-recovery-word-24')).toBeVisible();
  // The longest words of the list, put in place of the generated ones: the layout must hold them.
  const overflowing = await page.evaluate(() => {
    const longest = ['mushroom', 'remember', 'document', 'hedgehog', 'december', 'champion'];
    const words: HTMLElement[] = [];
    for (let i = 1; i <= 24; i += 1) {
      const word = document.querySelector<HTMLElement>(`[data-testid="key-recovery-word-${i}"]`);
      if (!word) throw new Error(`no word ${i}`);
      // Six words cycle over 24 cells, four times each: cell 1 gets "remember", cell 6 wraps round
      // to "mushroom".
      word.textContent = longest[i % longest.length] ?? '';
      words.push(word);
    }
    // Measured only after every word is replaced, since one cell's text may shift its neighbours.
    return words
      .filter((word) => {
        const cell = word.parentElement!.getBoundingClientRect();
        const box = word.getBoundingClientRect();
        // Catches text wider than its own box, and a box past the cell's right edge. The slack
        // absorbs rounding: with the edge at 100, a box ending at 100.4 passes and 100.6 fails.
        return word.scrollWidth > word.clientWidth + 1 || box.right > cell.right + 0.5;
      })
      .map((word) => word.textContent);
  });
  expect(overflowing).toEqual([]);
});
