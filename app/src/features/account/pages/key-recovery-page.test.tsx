/*
 * Drives the key recovery page through its route against a faked transport, secure storage and
 * agent, and checks what the user sees together with what was stored, sent or handed to the agent.
 * Replies are prepared before rendering, since the page asks for the key as soon as it mounts. An
 * account key id that this device does not hold leads to the recovery view; without one the page
 * makes a key. Expected key ids and QR payloads are computed without the app's own code, so a
 * mistake there cannot confirm itself.
 */
import { createHash } from 'node:crypto';

import { mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import * as Clipboard from 'expo-clipboard';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { PlatformException } from '@/core/platform/message-agent-channel';
import { authControllerProvider } from '@/features/auth';
import {
  type MessageKeyMaterial,
  MessageKeyVault,
  SecureMessageKeyStorage,
} from '@/features/message-key';

import { KeyRecoveryPage } from './key-recovery-page';
import { InMemorySecureStorage } from '../../../../test/fakes/in-memory-secure-storage';
import { createTestContainer, type TestContainer } from '../../../../test/render';
import { renderRoutes } from '../../../../test/render-routes';
import { createSignedInTestContainer } from '../../../../test/session';

/**
 * The storage keeps the key under this entry as standard Base64 text, so the tests decode it
 * before hashing or comparing bytes.
 */
const KEY_ENTRY = 'norvale-message-content-key-v1-u1';
const SETTINGS = 'PATCH /norvale/me/settings';
const RESET = 'POST /norvale/me/message-key/reset';
const HEARTBEAT = 'POST /norvale/devices/current/heartbeat';

/** The key id as another implementation computes it. */
function keyIdOf(bytes: Uint8Array): string {
  // Sixteen hex digits stand for the first 8 of the digest's 32 bytes.
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

/** The QR payload written out by hand: v, then the padded Base64url key escaped, then the id. */
function keyUriOf(bytes: Uint8Array): string {
  // Thirty-two bytes make 43 Base64url characters and one padding sign. Node leaves the padding
  // out, so the template below adds it as %3D, the escaped form of =.
  const key = Buffer.from(bytes).toString('base64url');
  return `norvale-key://import?v=1&key=${key}%3D&id=${keyIdOf(bytes)}`;
}

/** A key other than the ones the page creates, from a fixed seed. */
function materialOf(seed: number): Promise<MessageKeyMaterial> {
  // Seed 1 gives the bytes 13 to 44 and seed 2 gives 26 to 57, so the two keys differ and each run
  // repeats them.
  const bytes = Uint8Array.from({ length: 32 }, (_, i) => (seed * 13 + i) & 0xff);
  const storage = new SecureMessageKeyStorage(new InMemorySecureStorage());
  // The vault works on its own empty storage, so the key it returns is unknown to the device under
  // test until the test imports it.
  return new MessageKeyVault(storage, 'other', () => bytes).resolve(null, async () => {});
}

/**
 * Signs in, prepares the replies and renders the route. With accountKeyId the account already
 * names a key; with settings 409 the service refuses the key id that the page tries to record.
 */
async function openKeyPage(
  options: { accountKeyId?: string; settings?: 'ok' | 409 } = {},
): Promise<TestContainer & { view?: ReturnType<typeof renderKeyRoute> }> {
  const test: TestContainer & { view?: ReturnType<typeof renderKeyRoute> } =
    await createSignedInTestContainer();
  if (options.accountKeyId) {
    test.transport.ok('GET /norvale/me', {
      id: 'u1',
      email: 'a@b.c',
      messageKeyId: options.accountKeyId,
    });
    // The session was restored before the account had a key id; restoring again picks up the new
    // profile before the page asks for its key.
    await test.container.get(authControllerProvider).restore();
  }
  if (options.settings === 409) {
    test.transport.fail(SETTINGS, 409, '账号已绑定其它消息密钥，请导入该账号原有恢复密钥');
  } else {
    test.transport.ok(SETTINGS, { id: 'u1' });
  }
  // The heartbeat reply is the source of d1 and dt-1, which a later expectation looks for in the
  // configureDevice call.
  test.transport.ok(HEARTBEAT, { deviceId: 'd1', deviceToken: 'dt-1', serverUrl: null });
  test.transport.ok('GET /norvale/devices', []);
  test.view = renderKeyRoute(test);
  return test;
}

/**
 * The account route stands beside the key page because the page's back action is given /account as
 * its target.
 */
function renderKeyRoute(test: TestContainer) {
  return renderRoutes(
    test,
    { 'account/index': () => <Text>account</Text>, 'account/key': KeyRecoveryPage },
    '/account/key',
  );
}

function shownWords(): string {
  // Test IDs count from 1 and the array index from 0. getByTestId throws on a missing word, so an
  // incomplete grid fails here.
  return Array.from({ length: 24 }, (_, i) =>
    String(screen.getByTestId(`key-recovery-word-${i + 1}`).props.children),
  ).join(' ');
}

async function importByWords(text: string) {
  // Each find waits for what the previous press brings up, first the sheet and then the word
  // dialog.
  fireEvent.press(await screen.findByTestId('key-recovery-start-import'));
  fireEvent.press(await screen.findByTestId('key-import-mnemonic'));
  fireEvent.changeText(await screen.findByTestId('key-mnemonic-field'), text);
  // The import runs on after the press; let it settle inside act.
  await act(async () => {
    fireEvent.press(screen.getByTestId('key-mnemonic-submit'));
  });
}

describe('KeyRecoveryPage', () => {
  it('shows a new account its key as the QR payload, the key id and the 24 words, and copies them', async () => {
    const test = await openKeyPage();

    const keyIdLine = await screen.findByTestId('key-recovery-key-id');
    // The page made this key itself, so the expectations below are derived from the stored bytes
    // and not from a known key.
    const stored = Buffer.from(test.storage.values.get(KEY_ENTRY)!, 'base64');
    const keyId = keyIdOf(stored);

    // Comparing the whole list also proves that the new key id was recorded exactly once.
    expect(test.transport.requestsTo(SETTINGS).map((r) => r.body)).toEqual([
      { messageKeyId: keyId },
    ]);
    expect(keyIdLine.props.children).toBe(`Key ID  ${keyId}`);
    expect(screen.getByTestId('key-recovery-qr').findByProps({ ecl: 'M' }).props.value).toBe(
      keyUriOf(stored),
    );
    const words = shownWords();
    expect(words.split(' ')).toHaveLength(24);
    // Decoding the words must give back the stored key: 24 words carry 256 bits, which are its 32
    // bytes.
    expect(Buffer.from(mnemonicToEntropy(words, wordlist))).toEqual(stored);

    fireEvent.press(screen.getByTestId('key-recovery-copy'));
    expect(await screen.findByText('恢复码已复制，请妥善保管')).toBeTruthy();
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(words);
  });

  it('imports the typed words on a device that needs recovery, hands the key to the agent and shows it', async () => {
    const key = await materialOf(1);
    const test = await openKeyPage({ accountKeyId: key.keyId });
    expect(await screen.findByText('需要恢复消息密钥')).toBeTruthy();
    expect(screen.getByText('这台设备需要恢复消息密钥后才能查看或采集消息')).toBeTruthy();

    // Upper case and line breaks between the words must still be read as the same phrase.
    await importByWords(key.mnemonic.toUpperCase().replace(/ /g, '\n'));

    expect(await screen.findByText('消息密钥已安全导入')).toBeTruthy();
    expect(await screen.findByTestId('key-recovery-key-id')).toHaveTextContent(
      `Key ID  ${key.keyId}`,
    );
    expect(test.agent.callsOf('importContentKey')).toEqual([
      {
        method: 'importContentKey',
        args: { contentKeyBase64: Buffer.from(key.keyBytes).toString('base64'), keyId: key.keyId },
      },
    ]);
    // The device list is refreshed after the import, which configures the agent with the key.
    expect(test.agent.callsOf('configureDevice').at(-1)?.args).toMatchObject({
      deviceId: 'd1',
      accessToken: 'dt-1',
      contentKeyBase64: Buffer.from(key.keyBytes).toString('base64'),
      keyId: key.keyId,
    });
    // The account already names this key id, so the import has nothing to record with the service.
    expect(test.transport.requestsTo(SETTINGS)).toEqual([]);
  });

  // The texts are functions because the other account's key is made asynchronously, when its case
  // runs.
  it.each([
    [
      "another account's code",
      async () => (await materialOf(2)).mnemonic,
      '导入的恢复密钥不属于当前账号，已拒绝覆盖',
    ],
    ['an empty text', async () => '', '恢复码无效，请检查 24 个单词及顺序'],
  ])('refuses %s and keeps the recovery view', async (_case, text, message) => {
    const key = await materialOf(1);
    const test = await openKeyPage({ accountKeyId: key.keyId });
    await importByWords(await text());

    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('需要恢复消息密钥')).toBeTruthy();
    // A refused import must leave no trace, neither a stored key nor a call to the agent.
    expect(test.storage.values.has(KEY_ENTRY)).toBe(false);
    expect(test.agent.callsOf('importContentKey')).toEqual([]);
  });

  it.each([
    ['its message', new PlatformException('KEY', '密钥写入失败'), '密钥写入失败'],
    [
      'the fallback when it carries only its code',
      new PlatformException('E_KEYSTORE'),
      '密钥导入失败',
    ],
  ])(
    'shows the agent failure by %s and stops before resolving the key again',
    async (_case, failure, text) => {
      const key = await materialOf(1);
      const test = await openKeyPage({ accountKeyId: key.keyId });
      test.agent.failOn('importContentKey', failure);

      await importByWords(key.mnemonic);

      expect(await screen.findByText(text)).toBeTruthy();
      // The bare code must not reach the user, whichever text is shown.
      expect(screen.queryByText('E_KEYSTORE')).toBeNull();
      expect(screen.getByText('需要恢复消息密钥')).toBeTruthy();
      // The key is in storage although the agent refused it. The recovery view remains because the
      // page has not resolved the key again.
      expect(test.storage.values.get(KEY_ENTRY)).toBe(Buffer.from(key.keyBytes).toString('base64'));
    },
  );

  it('scans once when the camera reports the key code twice and ignores other codes', async () => {
    const key = await materialOf(1);
    const test = await openKeyPage({ accountKeyId: key.keyId });
    fireEvent.press(await screen.findByTestId('key-recovery-start-import'));
    fireEvent.press(await screen.findByTestId('key-import-scan'));
    const camera = await screen.findByTestId('key-scanner-camera');

    // A code that is no key must leave the camera open for the next try.
    act(() => camera.props.onBarcodeScanned({ type: 'qr', data: 'https://example.com' }));
    expect(screen.getByTestId('key-scanner-camera')).toBeTruthy();

    // Both reports arrive inside one act, before React has removed the scanner, so a single import
    // cannot depend on the camera being gone by the second report.
    act(() => {
      camera.props.onBarcodeScanned({ type: 'qr', data: key.qrPayload });
      camera.props.onBarcodeScanned({ type: 'qr', data: key.qrPayload });
    });

    expect(await screen.findByText('消息密钥已安全导入')).toBeTruthy();
    expect(screen.queryByTestId('key-scanner')).toBeNull();
    expect(test.agent.callsOf('importContentKey')).toHaveLength(1);
  });

  it('leaves the scanner by its back button without importing', async () => {
    const key = await materialOf(1);
    const test = await openKeyPage({ accountKeyId: key.keyId });
    fireEvent.press(await screen.findByTestId('key-recovery-start-import'));
    fireEvent.press(await screen.findByTestId('key-import-scan'));
    fireEvent.press(await screen.findByTestId('key-scanner-back'));

    await waitFor(() => expect(screen.queryByTestId('key-scanner')).toBeNull());
    expect(test.agent.callsOf('importContentKey')).toEqual([]);
  });

  it('offers the import when the service already holds another key id for the account', async () => {
    // No account key id is given, so the page first makes a key and learns of the conflict only
    // from the refused settings request. The service's own message is then shown in the recovery
    // view.
    await openKeyPage({ settings: 409 });
    expect(await screen.findByText('需要恢复消息密钥')).toBeTruthy();
    expect(screen.getByText('账号已绑定其它消息密钥，请导入该账号原有恢复密钥')).toBeTruthy();
  });

  it('shows a store failure with retry', async () => {
    const test = await createSignedInTestContainer();
    // Set before rendering so that the first read fails. Clearing it and preparing the settings
    // reply lets the retry make and record a key.
    test.storage.failWith = new Error('keystore locked');
    renderKeyRoute(test);

    expect(await screen.findByText('无法读取系统安全存储：keystore locked')).toBeTruthy();
    test.storage.failWith = null;
    test.transport.ok(SETTINGS, { id: 'u1' });
    fireEvent.press(screen.getByText('重新尝试'));
    expect(await screen.findByTestId('key-recovery-key-id')).toBeTruthy();
  });

  // The clipboard can fail in two ways, by resolving to false or by rejecting, and both must lead
  // to the same advice.
  it.each([
    ['refuses', () => jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(false)],
    [
      'throws',
      () => jest.mocked(Clipboard.setStringAsync).mockRejectedValueOnce(new Error('denied')),
    ],
  ])('says so when the clipboard %s', async (_case, arrange) => {
    await openKeyPage();
    await screen.findByTestId('key-recovery-key-id');
    // The mocked result serves one call only, so it is arranged right before the press that should
    // use it up.
    arrange();
    fireEvent.press(screen.getByTestId('key-recovery-copy'));
    expect(await screen.findByText('无法复制到剪贴板，请手动抄写恢复码')).toBeTruthy();
    expect(screen.queryByText('恢复码已复制，请妥善保管')).toBeNull();
  });

  it('asks to keep the code of a key made here until the user confirms, also after a restart', async () => {
    const test = await openKeyPage();
    expect(await screen.findByTestId('key-unsaved-notice')).toHaveTextContent(/请先保存恢复码/);

    await act(async () => {
      fireEvent.press(screen.getByTestId('key-saved-confirm'));
    });

    await waitFor(() => expect(screen.queryByTestId('key-unsaved-notice')).toBeNull());
    expect(screen.queryByTestId('key-saved-confirm')).toBeNull();
    // The confirmation is kept with the key: the same device shows no reminder the next time.
    test.view?.unmount();
    // A new container over the same storage acts as the restart: state in memory is gone and only
    // what was stored carries over.
    const again = createTestContainer({ storage: test.storage });
    again.transport.ok('GET /norvale/me', { id: 'u1', email: 'a@b.c' });
    again.transport.ok(SETTINGS, { id: 'u1' });
    await again.container.get(authControllerProvider).restore();
    renderKeyRoute(again);
    expect(await screen.findByTestId('key-recovery-key-id')).toBeTruthy();
    expect(screen.queryByTestId('key-unsaved-notice')).toBeNull();
  });

  describe('reset of a lost key', () => {
    // Checks the warning before it enters the password, so each reset case also proves that the
    // consequence is shown first.
    async function startReset(password: string) {
      fireEvent.press(await screen.findByTestId('key-reset-start'));
      expect(screen.getByTestId('key-reset-warning')).toHaveTextContent(/密钥不可用/);
      fireEvent.changeText(screen.getByTestId('key-reset-password'), password);
      await act(async () => {
        fireEvent.press(screen.getByTestId('key-reset-confirm'));
      });
    }

    it('makes a new key once the password is checked, shows it to be kept and hands it to the agent', async () => {
      const lost = await materialOf(1);
      const test = await openKeyPage({ accountKeyId: lost.keyId });
      // The new key is made during the reset and its id cannot be known beforehand, so the reply
      // echoes the id from the request.
      test.transport.on(RESET, (request: { body: unknown }) => ({
        body: {
          code: 200,
          msg: 'ok',
          data: {
            id: 'u1',
            email: 'a@b.c',
            messageKeyId: (request.body as { messageKeyId: string }).messageKeyId,
          },
        },
      }));

      await startReset('correct horse 1');

      const keyIdLine = await screen.findByTestId('key-recovery-key-id');
      const stored = Buffer.from(test.storage.values.get(KEY_ENTRY)!, 'base64');
      // Hashing the stored bytes ties the ends together: the id sent with the password, the id on
      // screen and the key given to the agent must all belong to the stored key.
      expect(test.transport.requestsTo(RESET).map((r) => r.body)).toEqual([
        { password: 'correct horse 1', messageKeyId: keyIdOf(stored) },
      ]);
      expect(keyIdLine).toHaveTextContent(`Key ID  ${keyIdOf(stored)}`);
      expect(screen.getByTestId('key-unsaved-notice')).toBeTruthy();
      expect(test.agent.callsOf('importContentKey').map((c) => c.args)).toEqual([
        { contentKeyBase64: stored.toString('base64'), keyId: keyIdOf(stored) },
      ]);
      expect(test.agent.callsOf('configureDevice').at(-1)?.args).toMatchObject({
        keyId: keyIdOf(stored),
      });
    });

    it('keeps the device as it was when the service refuses the password', async () => {
      const lost = await materialOf(1);
      const test = await openKeyPage({ accountKeyId: lost.keyId });
      test.transport.fail(RESET, 400, '密码错误，消息密钥未重置');

      await startReset('not my password');

      expect(await screen.findByText('密码错误，消息密钥未重置')).toBeTruthy();
      expect(screen.getByText('需要恢复消息密钥')).toBeTruthy();
      // After a refusal the new key must not be stored, or the device would hold a key that the
      // account does not name.
      expect(test.storage.values.has(KEY_ENTRY)).toBe(false);
      expect(test.agent.callsOf('importContentKey')).toEqual([]);
    });
  });
});
