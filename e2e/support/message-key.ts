import { writeFile } from 'node:fs/promises';

import { expect, type Page } from '@playwright/test';
import type { ServiceClient } from 'norvale-server/testing/service-client';

import { signIn } from './auth-flows';
import type { TestAccount } from './fixtures';

/** The key page's key id line starts with this. */
const KEY_ID_PREFIX = 'Key ID';

/** Opens the key page; on a device that holds the key it shows the QR code and the words. */
export async function openKeyPage(page: Page): Promise<void> {
  await page.goto('/account/key');
  await expect(page.getByText('消息恢复密钥')).toBeVisible();
}

/** Signs in as `account` and opens the key page. */
export async function signInToKeyPage(page: Page, account: TestAccount): Promise<void> {
  await signIn(page, account);
  await openKeyPage(page);
}

/** The 24 recovery words the key page shows, in order, joined by single spaces. */
export async function readRecoveryWords(page: Page): Promise<string> {
  const words: string[] = [];
  for (let i = 1; i <= 24; i += 1) {
    const word = (await page.getByTestId(`key-recovery-word-${i}`).textContent())?.trim() ?? '';
    words.push(word);
  }
  return words.join(' ');
}

/** The key id the key page shows. */
export async function readKeyId(page: Page): Promise<string> {
  const line = page.getByTestId('key-recovery-key-id');
  await expect(line).toHaveText(/^Key ID\s+[0-9a-f]{16}$/);
  return ((await line.textContent()) ?? '').slice(KEY_ID_PREFIX.length).trim();
}

/** The account's recorded key id, read through the service API as a fresh session. */
export async function accountKeyId(
  api: ServiceClient,
  account: TestAccount,
): Promise<string | null> {
  const session = await api.signIn(account);
  const me = await api.data<{ messageKeyId: string | null }>('GET', '/me', {
    token: session.token,
  });
  return me.messageKeyId;
}

/** Types a recovery code into the import dialog of the key page and submits it. */
export async function importByWords(page: Page, words: string): Promise<void> {
  await openImportSheet(page);
  await page.getByTestId('key-import-mnemonic').click();
  await page.getByTestId('key-mnemonic-field').fill(words);
  await page.getByTestId('key-mnemonic-submit').click();
}

/** Opens the import sheet from the recovery view or from the key display. */
export async function openImportSheet(page: Page): Promise<void> {
  const fromRecovery = page.getByTestId('key-recovery-start-import');
  if (await fromRecovery.isVisible()) await fromRecovery.click();
  else await page.getByTestId('key-recovery-import').click();
  await expect(page.getByText('扫描另一台设备的二维码')).toBeVisible();
}

/** A PNG of the key's QR code as the key page draws it. */
export async function keyQrPicture(page: Page, file: string): Promise<void> {
  await page.getByTestId('key-recovery-qr').screenshot({ path: file });
}

const FRAME_WIDTH = 640;
const FRAME_HEIGHT = 480;

/**
 * A one-frame Y4M video (what Chromium's fake camera plays in a loop) showing the picture in the
 * middle of a white frame. The picture is decoded and scaled by the page's own canvas.
 */
export async function writeFakeCameraVideo(page: Page, png: Buffer, file: string): Promise<void> {
  const rgbaBase64 = await page.evaluate(
    async ({ pngBase64, width, height }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${pngBase64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingEnabled = false;
      const side = Math.min(width, height) - 80;
      context.drawImage(image, (width - side) / 2, (height - side) / 2, side, side);
      const { data } = context.getImageData(0, 0, width, height);
      let binary = '';
      for (let i = 0; i < data.length; i += 0x8000) {
        binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    { pngBase64: png.toString('base64'), width: FRAME_WIDTH, height: FRAME_HEIGHT },
  );
  const rgba = Buffer.from(rgbaBase64, 'base64');
  await writeFile(file, y4mFrame(rgba, FRAME_WIDTH, FRAME_HEIGHT));
}

/** RGBA pixels as one 4:2:0 Y4M frame (BT.601, full range). */
function y4mFrame(rgba: Buffer, width: number, height: number): Buffer {
  const ySize = width * height;
  const cSize = (width / 2) * (height / 2);
  const planes = Buffer.alloc(ySize + 2 * cSize);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const p = (y * width + x) * 4;
      const r = rgba[p]!;
      const g = rgba[p + 1]!;
      const b = rgba[p + 2]!;
      planes[y * width + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      if (y % 2 === 0 && x % 2 === 0) {
        const c = (y / 2) * (width / 2) + x / 2;
        planes[ySize + c] = clamp(Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b));
        planes[ySize + cSize + c] = clamp(Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b));
      }
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  return Buffer.concat([header, planes]);
}

function clamp(value: number): number {
  return Math.max(0, Math.min(255, value));
}
