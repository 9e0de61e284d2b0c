import * as Clipboard from 'expo-clipboard';
import { Stack } from 'expo-router';
import { renderRouter, act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { PlatformException } from '@/core/platform/message-agent-channel';
import { authControllerProvider } from '@/features/auth';
import {
  MessageKeyMaterial,
  MessageKeyVault,
  SecureMessageKeyStorage,
} from '@/features/message-key';

import { KeyRecoveryPage } from './key-recovery-page';
import { InMemorySecureStorage } from '../../../../test/fakes/in-memory-secure-storage';
import { TestProviders, type TestContainer } from '../../../../test/render';
import { createSignedInTestContainer } from '../../../../test/session';

const KEY_ENTRY = 'norvale-message-content-key-v1-u1';
const SETTINGS = 'PATCH /norvale/me/settings';

/** A key other than the ones the page creates, from a fixed seed. */
function materialOf(seed: number): Promise<MessageKeyMaterial> {
  const bytes = Uint8Array.from({ length: 32 }, (_, i) => (seed * 13 + i) & 0xff);
  const storage = new SecureMessageKeyStorage(new InMemorySecureStorage());
  return new MessageKeyVault(storage, 'other', () => bytes).resolve(null, async () => {});
}

async function openKeyPage(options: { accountKeyId?: string; settings?: 'ok' | 409 } = {}) {
  const test = await createSignedInTestContainer();
  if (options.accountKeyId) {
    test.transport.ok('GET /norvale/me', {
      id: 'u1',
      email: 'a@b.c',
      messageKeyId: options.accountKeyId,
    });
    await test.container.get(authControllerProvider).restore();
  }
  if (options.settings === 409) {
    test.transport.fail(SETTINGS, 409, '账号已绑定其它消息密钥，请导入该账号原有恢复密钥');
  } else {
    test.transport.ok(SETTINGS, { id: 'u1' });
  }
  test.transport.ok('GET /norvale/devices', []);
  renderKeyRoute(test);
  return test;
}

function renderKeyRoute(test: TestContainer) {
  return renderRouter(
    {
      _layout: () => (
        <TestProviders container={test.container}>
          <Stack screenOptions={{ headerShown: false }} />
        </TestProviders>
      ),
      'account/index': () => <Text>account</Text>,
      'account/key': KeyRecoveryPage,
    },
    { initialUrl: '/account/key' },
  );
}

function shownWords(): string {
  return Array.from({ length: 24 }, (_, i) =>
    String(screen.getByTestId(`key-recovery-word-${i + 1}`).props.children),
  ).join(' ');
}

async function importByWords(text: string) {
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
    const [request] = test.transport.requestsTo(SETTINGS);
    const keyId = (request?.body as { messageKeyId: string }).messageKeyId;
    const stored = test.storage.values.get(KEY_ENTRY)!;
    const material = new MessageKeyMaterial(Buffer.from(stored, 'base64'), keyId, '');

    expect(keyIdLine.props.children).toBe(`Key ID  ${keyId}`);
    expect(screen.getByTestId('key-recovery-qr').findByProps({ ecl: 'M' }).props.value).toBe(
      material.qrPayload,
    );
    const words = shownWords();
    expect(words.split(' ')).toHaveLength(24);

    fireEvent.press(screen.getByTestId('key-recovery-copy'));
    expect(await screen.findByText('恢复码已复制，请妥善保管')).toBeTruthy();
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(words);
  });

  it('imports the typed words on a device that needs recovery, hands the key to the agent and shows it', async () => {
    const key = await materialOf(1);
    const test = await openKeyPage({ accountKeyId: key.keyId });
    expect(await screen.findByText('需要恢复消息密钥')).toBeTruthy();
    expect(screen.getByText('这台设备需要恢复消息密钥后才能查看或采集消息')).toBeTruthy();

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
    // The device list is refreshed, so the agent is configured with the new key.
    expect(test.transport.requests.some((r) => r.path.startsWith('/norvale/devices'))).toBe(true);
    expect(test.transport.requestsTo(SETTINGS)).toEqual([]);
  });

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
    expect(test.storage.values.has(KEY_ENTRY)).toBe(false);
    expect(test.agent.callsOf('importContentKey')).toEqual([]);
  });

  it('shows the agent failure and stops before resolving the key again', async () => {
    const key = await materialOf(1);
    const test = await openKeyPage({ accountKeyId: key.keyId });
    test.agent.failOn('importContentKey', new PlatformException('KEY', '密钥写入失败'));

    await importByWords(key.mnemonic);

    expect(await screen.findByText('密钥写入失败')).toBeTruthy();
    expect(screen.getByText('需要恢复消息密钥')).toBeTruthy();
    expect(test.storage.values.get(KEY_ENTRY)).toBe(Buffer.from(key.keyBytes).toString('base64'));
  });

  it('scans once when the camera reports the key code twice and ignores other codes', async () => {
    const key = await materialOf(1);
    const test = await openKeyPage({ accountKeyId: key.keyId });
    fireEvent.press(await screen.findByTestId('key-recovery-start-import'));
    fireEvent.press(await screen.findByTestId('key-import-scan'));
    const camera = await screen.findByTestId('key-scanner-camera');

    act(() => camera.props.onBarcodeScanned({ type: 'qr', data: 'https://example.com' }));
    expect(screen.getByTestId('key-scanner-camera')).toBeTruthy();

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
    await openKeyPage({ settings: 409 });
    expect(await screen.findByText('需要恢复消息密钥')).toBeTruthy();
    expect(screen.getByText('账号已绑定其它消息密钥，请导入该账号原有恢复密钥')).toBeTruthy();
  });

  it('shows a store failure with retry', async () => {
    const test = await createSignedInTestContainer();
    test.storage.failWith = new Error('keystore locked');
    renderKeyRoute(test);

    expect(await screen.findByText('无法读取系统安全存储：keystore locked')).toBeTruthy();
    test.storage.failWith = null;
    test.transport.ok(SETTINGS, { id: 'u1' });
    fireEvent.press(screen.getByText('重新尝试'));
    expect(await screen.findByTestId('key-recovery-key-id')).toBeTruthy();
  });
});
