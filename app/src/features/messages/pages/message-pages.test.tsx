/*
 * Exercises the message list and the message detail through rendered routes, with the service
 * played by a scripted transport, live messages by a fake socket and the signed-in session by a
 * test container. Most tests follow one path: make the container, resolve the account's message
 * key, seal fake messages under it, script the list route, then render and press. The order
 * matters, because a message sealed under another key than the container's cannot be decrypted on
 * screen. Scripts can be replaced in mid-test, and a deferred gate holds an answer back so that a
 * state in between can be observed. The last group covers the copy of the messages held on the
 * device, which serves search and offline reading.
 */
import * as Clipboard from 'expo-clipboard';
import { useLocalSearchParams } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import type { JsonMap } from '@/core/api/json';
import { AppTheme } from '@/core/theme/app-theme';
import { authControllerProvider, liveChannelProvider } from '@/features/auth';
import { cardsControllerProvider } from '@/features/cards';
import {
  messageKeyProvider,
  messageKeyVaultProvider,
  type MessageKeyMaterial,
} from '@/features/message-key';

import { HELD_MESSAGES_NOTICE, syncProgressText } from './held-messages';
import { MessageDetailPage } from './message-detail-page';
import { MessageListPage } from './message-list-page';
import { deferred } from '../../../../test/async';
import { fakeCardJson } from '../../../../test/builders/cards';
import { fakeDeviceJson } from '../../../../test/builders/devices';
import {
  fakeKey,
  fakeMessageJson,
  legacyMessageJson,
  type FakeMessageOptions,
} from '../../../../test/builders/messages';
import { apiResponse, type RecordedRequest } from '../../../../test/fakes/fake-transport';
import type { TestContainer } from '../../../../test/render';
import { renderRoutes } from '../../../../test/render-routes';
import { expectTextsIn } from '../../../../test/screen-input';
import { createSignedInTestContainer } from '../../../../test/session';
import { restoreWindowSize, setWindowWidth } from '../../../../test/window-size';
import { messageSyncProvider } from '../controllers/message-sync';
import { messagesControllerProvider } from '../controllers/messages-controller';
import { SyncedMessageType } from '../models/synced-message-type';

/**
 * The route is matched on method and path without the query. First pages, later pages, filtered
 * lists and the device's own sync therefore all reach the same script, and tests tell them apart
 * by the search parameters.
 */
const LIST = 'GET /norvale/messages';
const SETTINGS = 'PATCH /norvale/me/settings';

/**
 * The detail page takes its id as a prop, so this wrapper hands over the id from the URL. The same
 * page then serves a pressed tile and a link opened directly.
 */
function DetailRoute() {
  const { messageId } = useLocalSearchParams<{ messageId: string }>();
  return <MessageDetailPage messageId={messageId} />;
}

/**
 * The key page is only a stub, because the tests check that navigation arrives at its path and
 * nothing beyond that. Passing an initial URL such as "/messages/7" starts on the detail without
 * visiting the list first.
 */
function renderMessages(test: TestContainer, initialUrl = '/messages') {
  return renderRoutes(
    test,
    {
      'messages/index': MessageListPage,
      'messages/[messageId]': DetailRoute,
      'account/key': () => <Text>key page</Text>,
    },
    initialUrl,
  );
}

/**
 * Every field may be left out. The account then reports no key id of its own here, the card and
 * device lists are empty, and the key's PATCH is answered without waiting, since awaiting an
 * undefined gate just continues.
 */
type Setup = {
  /** The account's key id as the service reports it; with one and no local key, recovery is due. */
  accountKeyId?: string;
  cards?: JsonMap[];
  devices?: JsonMap[];
  /** Holds the key's creation (its PATCH) until released. */
  keyGate?: Promise<void>;
};

/** A signed-in container whose account gets a key of its own on first use. */
async function signedIn(setup: Setup = {}) {
  const test = await createSignedInTestContainer();
  // The account answer has to be scripted before restore() runs, so that the session takes up the
  // key id before a page or test asks for the message key.
  if (setup.accountKeyId) {
    test.transport.ok('GET /norvale/me', {
      id: 'u1',
      email: 'a@b.c',
      messageKeyId: setup.accountKeyId,
    });
    await test.container.get(authControllerProvider).restore();
  }
  // The gate is awaited inside the handler, so the request is already recorded while its answer is
  // still held. The decrypting test relies on that to know when the key has been created.
  test.transport.on(SETTINGS, async () => {
    await setup.keyGate;
    return apiResponse({ id: 'u1' });
  });
  // Cards come wrapped in an object with "items", while the devices on the next line are a bare
  // array. The defaults have to keep these two shapes.
  test.transport.ok('GET /norvale/cards', { items: setup.cards ?? [] });
  test.transport.ok('GET /norvale/devices', setup.devices ?? []);
  test.transport.ok('POST /norvale/devices/current/heartbeat', {
    deviceId: 'this',
    deviceToken: null,
  });
  return test;
}

/**
 * Awaiting this resolves the key through the same provider the pages use, creating it on first
 * use. Tests seal their messages with the result, so page and message agree on the key. It stays
 * pending for as long as a key gate holds the PATCH.
 */
function contentKey(test: TestContainer): Promise<MessageKeyMaterial> {
  return test.container.get(messageKeyProvider).future();
}

/** Signed in, with a message list of these messages sealed under the account's key. */
async function signedInWith(...messages: Omit<FakeMessageOptions, 'key'>[]) {
  // The key is resolved before the list is scripted because the messages are sealed with it. A
  // caller cannot pass a key of its own, as the parameter type leaves that option out.
  const test = await signedIn();
  const key = await contentKey(test);
  test.transport.ok(LIST, {
    items: messages.map((message) => fakeMessageJson({ key, ...message })),
  });
  return { test, key };
}

/**
 * Answers by cursor: a request without one gets the entry named "first", and a request with cursor
 * "c2" would get the entry named "c2". Each cursor that a scripted page hands out therefore needs
 * an entry of its own.
 */
function listing(test: TestContainer, pages: Record<string, unknown>) {
  test.transport.on(LIST, (request: RecordedRequest) =>
    apiResponse(pages[request.url.searchParams.get('cursor') ?? 'first']),
  );
}

/**
 * Returns the text element and not its string, so callers read props.children. It throws when the
 * tile is not on screen, which is why tests wait for the tile or wrap the call in waitFor.
 */
const titleOf = (id: string) => screen.getByTestId(`message-tile-title-${id}`);

describe('MessageListPage body', () => {
  it('shows the loading view, then the empty view', async () => {
    const test = await signedIn();
    // Holding the answer keeps the page in its loading state until the first assertion has seen
    // it. The gate is released inside act so that the resulting state updates are applied before
    // the next query.
    const gate = deferred();
    test.transport.on(LIST, async () => {
      await gate.promise;
      return apiResponse({ items: [] });
    });
    renderMessages(test);
    expect(await screen.findByText('正在同步消息')).toBeTruthy();
    await act(async () => gate.resolve());
    expect(await screen.findByText('还没有消息')).toBeTruthy();
    expect(
      screen.getByText('在 Android 设备开启采集并授权后，加密消息会显示在这里。'),
    ).toBeTruthy();
  });

  // The two rows fail in different places. The first is a refusal by the service, whose own
  // message is shown. The second is answered as a success, but its body is an array instead of a
  // page, so there is no service message and the page falls back to its general text.
  it.each<[string, (test: TestContainer) => void, string]>([
    ['the service message', (test) => void test.transport.fail(LIST, 500, '服务繁忙'), '服务繁忙'],
    [
      'the fallback for a failure that is no service failure',
      (test) => void test.transport.ok(LIST, ['not', 'a', 'page']),
      '读取消息失败，请稍后重试',
    ],
  ])('shows %s when nothing is listed, and retries', async (_label, script, message) => {
    const test = await signedIn();
    script(test);
    renderMessages(test);
    expect(await screen.findByText(message)).toBeTruthy();
    const key = await contentKey(test);
    // The new script replaces the failing one before the retry is pressed, so the reload triggered
    // by the button is the request that succeeds.
    test.transport.ok(LIST, { items: [fakeMessageJson({ key, title: '重试后' })] });
    fireEvent.press(screen.getByText('重新尝试'));
    expect(await screen.findByText('重试后')).toBeTruthy();
  });

  it('keeps the list through a failing refresh and shows no failure', async () => {
    const { test } = await signedInWith({ title: '还在' });
    renderMessages(test);
    expect(await screen.findByText('还在')).toBeTruthy();
    // The failure is scripted only after the tile is visible, so the load that follows is a
    // refresh over a filled list. With nothing listed, the same failure would take over the body,
    // as the test before this one shows.
    test.transport.fail(LIST, 500, '服务繁忙');
    await act(() => test.container.get(messagesControllerProvider).load());
    expect(await screen.findByText('还在')).toBeTruthy();
    expect(screen.queryByText('服务繁忙')).toBeNull();
  });

  it('reloads from the title bar in a wide window, keeping the kind filter; a phone pulls instead', async () => {
    const { test, key } = await signedInWith({ title: '旧消息' });
    renderMessages(test);
    expect(await screen.findByText('旧消息')).toBeTruthy();
    // At the default test width there is no refresh button. It appears once the window is set to
    // 1280 below.
    expect(screen.queryByLabelText('刷新')).toBeNull();
    fireEvent.press(screen.getByTestId('message-kind-sms'));
    await screen.findByText('旧消息');
    // The width is changed outside the rendered tree, so it is put back in a finally block.
    // Otherwise a failed assertion would leave the wide layout to the tests that follow.
    try {
      act(() => setWindowWidth(1280));
      test.transport.ok(LIST, { items: [fakeMessageJson({ key, title: '新消息' })] });
      fireEvent.press(screen.getByLabelText('刷新'));
      expect(await screen.findByText('新消息')).toBeTruthy();
      expect(screen.queryByText('旧消息')).toBeNull();
      // The latest list request still carries type "sms", which proves that the button reloads
      // with the chosen kind and not from a fresh state.
      expect(test.transport.requestsTo(LIST).at(-1)?.url.searchParams.get('type')).toBe('sms');
    } finally {
      act(() => restoreWindowSize());
    }
  });

  it('shows a progress row while the next page loads, and none once paging ends', async () => {
    const test = await signedIn();
    const key = await contentKey(test);
    const gate = deferred();
    // Only requests with a cursor wait at the gate. Message "a" arrives at once with the cursor
    // "c2", and the page after it stays pending long enough for the progress row to be seen.
    test.transport.on(LIST, async (request: RecordedRequest) => {
      if (request.url.searchParams.get('cursor') === null) {
        return apiResponse({
          items: [fakeMessageJson({ key, json: { id: 'a' } })],
          nextCursor: 'c2',
        });
      }
      await gate.promise;
      return apiResponse({ items: [fakeMessageJson({ key, json: { id: 'b' } })] });
    });
    renderMessages(test);
    await screen.findByTestId('message-tile-a');
    // The one short page ends within 240 px of the bottom, so scrolling there asks for more.
    fireEvent.scroll(screen.getByTestId('message-list'), {
      nativeEvent: {
        contentOffset: { y: 0 },
        contentSize: { height: 100, width: 390 },
        layoutMeasurement: { height: 600, width: 390 },
      },
    });
    expect(await screen.findByTestId('message-list-loading-more')).toBeTruthy();
    await act(async () => gate.resolve());
    expect(await screen.findByTestId('message-tile-b')).toBeTruthy();
    // The second page carries no nextCursor, which ends the paging, so the row has to disappear
    // and not wait for a third page.
    expect(screen.queryByTestId('message-list-loading-more')).toBeNull();
  });
});

describe('MessageListPage key notices', () => {
  const UNREADABLE = 'POST /norvale/messages/delete-unreadable';

  /** Signed in with a key of this device whose code the user has kept. */
  async function withKeptKey() {
    const test = await signedIn();
    const key = await contentKey(test);
    // Confirming comes after the key has been resolved, because it marks that key as kept. The
    // unsaved-key reminder then stays away and the tests using this helper see the list as a
    // settled user would.
    await test.container.get(messageKeyVaultProvider).confirmSaved();
    return { test, key };
  }

  it('leads a device that needs the key to the import', async () => {
    // The account names a key id for which this device stores no key. Resolving the key then asks
    // for recovery instead of creating a new one, which would not fit the messages already sealed.
    const test = await signedIn({ accountKeyId: '0123456789abcdef' });
    test.transport.ok(LIST, { items: [fakeMessageJson({ json: { id: 'a' } })] });
    renderMessages(test);

    const notice = await screen.findByTestId('message-key-required');
    expect(notice).toHaveTextContent(/这台设备需要恢复消息密钥后才能查看或采集消息/);
    fireEvent.press(screen.getByTestId('message-key-required-action'));
    await waitFor(() => expect(screen).toHavePathname('/account/key'));
  });

  // The title takes the first two values of a row, the description and whether the reminder shows.
  // The third decides whether the code is confirmed as kept, so the two flags are opposites.
  it.each([
    ['made on this device and not yet kept', true, false],
    ['whose code the user confirmed keeping', false, true],
  ])('with a key %s, shows the reminder: %p', async (_case, isShown, isKept) => {
    const test = await signedIn();
    await contentKey(test);
    if (isKept) await test.container.get(messageKeyVaultProvider).confirmSaved();
    test.transport.ok(LIST, { items: [] });
    renderMessages(test);
    // Waiting for the empty view first gives the absence check below its meaning. Without it, the
    // reminder could be missing merely because the page had not been drawn yet.
    await screen.findByText('还没有消息');
    if (isShown) {
      expect(await screen.findByTestId('message-key-unsaved')).toHaveTextContent(
        /请保存消息恢复码/,
      );
      fireEvent.press(screen.getByTestId('message-key-unsaved-action'));
      await waitFor(() => expect(screen).toHavePathname('/account/key'));
    } else {
      expect(screen.queryByTestId('message-key-unsaved')).toBeNull();
    }
  });

  it('deletes the messages of a replaced key in one step and keeps the readable ones', async () => {
    const { test, key } = await withKeptKey();
    // One record of each sort: sealed under a foreign key, sealed under the account's key, and an
    // old one that was never encrypted. Only the first counts as unreadable.
    test.transport.ok(LIST, {
      items: [
        fakeMessageJson({ key: fakeKey(), json: { id: 'old' } }),
        fakeMessageJson({ key, title: '新标题', json: { id: 'new' } }),
        legacyMessageJson('旧标题', '旧正文', { id: 'plain' }),
      ],
    });
    // The number in the final notice comes from this answer and not from the tiles. The service
    // says 3, so the notice says 3, although a single listed message is unreadable.
    test.transport.ok(UNREADABLE, { deleted: 3 });
    renderMessages(test);
    // The readable title is awaited first because it shows that the key has been resolved. After
    // that, the text on the other tile is a verdict about its key and no longer a state of
    // waiting.
    await waitFor(() => expect(titleOf('new').props.children).toBe('新标题'));
    expect(titleOf('old').props.children).toBe('密钥不可用');

    fireEvent.press(await screen.findByTestId('message-key-unreadable-action'));
    expect(await screen.findByText('删除无法解密的消息？')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
    });

    expect(await screen.findByText('已删除 3 条无法解密的消息')).toBeTruthy();
    // The request names the key in use and no message ids, so the service can also delete
    // unreadable messages that this list has not loaded.
    expect(test.transport.requestsTo(UNREADABLE).map((r) => r.body)).toEqual([
      { messageKeyId: key.keyId },
    ]);
    // The list script still returns all three records, so the tile is gone because the loaded list
    // was changed in place. The legacy record stays, since it needs no decryption under the new
    // key.
    expect(screen.queryByTestId('message-tile-old')).toBeNull();
    expect(screen.getByTestId('message-tile-new')).toBeTruthy();
    expect(screen.getByTestId('message-tile-plain')).toBeTruthy();
    expect(screen.queryByTestId('message-key-unreadable')).toBeNull();
  });

  it('keeps every message when the service refuses, and says why', async () => {
    const { test } = await withKeptKey();
    test.transport.ok(LIST, { items: [fakeMessageJson({ key: fakeKey(), json: { id: 'old' } })] });
    // The refusal brings its own text, and the page has to show exactly that. The message must
    // also stay listed, because nothing was deleted on the service.
    test.transport.fail(UNREADABLE, 409, '账号已绑定其它消息密钥，请导入该账号原有恢复密钥');
    renderMessages(test);

    fireEvent.press(await screen.findByTestId('message-key-unreadable-action'));
    await act(async () => {
      fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
    });

    expect(
      await screen.findByText('账号已绑定其它消息密钥，请导入该账号原有恢复密钥'),
    ).toBeTruthy();
    expect(screen.getByTestId('message-tile-old')).toBeTruthy();
  });

  it('shows no deletion while every message is readable', async () => {
    const { test, key } = await withKeptKey();
    test.transport.ok(LIST, { items: [fakeMessageJson({ key, json: { id: 'a' } })] });
    renderMessages(test);
    // Until decryption has finished, no message is known to be unreadable and the missing notice
    // would prove nothing. Waiting for the placeholder text to go rules that out.
    await waitFor(() => expect(titleOf('a').props.children).not.toBe('正在解密…'));
    expect(screen.queryByTestId('message-key-unreadable')).toBeNull();
  });
});

describe('MessageTile', () => {
  it('reads "正在解密…" while the key resolves, then the decrypted, trimmed title', async () => {
    const keyGate = deferred();
    const test = await signedIn({ keyGate: keyGate.promise });
    // The key is created (and stored) before its id is announced, so it can be read back.
    test.transport.ok(LIST, { items: [] });
    // Started but not awaited, because it cannot finish before the gate opens. Awaiting it here
    // would hang the test.
    const pending = contentKey(test);
    await waitFor(() => expect(test.transport.requestsTo(SETTINGS)).toHaveLength(1));
    // One recorded PATCH means the key has already been written, so it can be read from storage
    // while the provider is still pending. The storage name ends in the account's id, "u1".
    const stored = await test.storage.read('norvale-message-content-key-v1-u1');
    // The stored value is the key's bytes in base64. Building the fake key from them yields the
    // same key the provider will later return, so messages can be sealed for it ahead of time.
    const key = fakeKey(Buffer.from(String(stored), 'base64'));
    test.transport.ok(LIST, {
      items: [
        fakeMessageJson({ key, title: '  验证码 246810  ', json: { id: 'a' } }),
        fakeMessageJson({ key, title: '   ', json: { id: 'b', messageType: 'missed_call' } }),
      ],
    });
    renderMessages(test);
    await screen.findByTestId('message-tile-a');
    expect(titleOf('a').props.children).toBe('正在解密…');
    await act(async () => keyGate.resolve());
    // The key request started above is awaited as well, so that a failure in it surfaces here and
    // is not left as an unhandled rejection.
    await pending;
    await waitFor(() => expect(titleOf('a').props.children).toBe('验证码 246810'));
    // A title of spaces shows the kind's label.
    expect(titleOf('b').props.children).toBe('未接来电');
  });

  // Each builder receives the account's key, and the first one ignores it on purpose. Its record
  // names a key the device does not have, which is reported differently from a record with the
  // right key whose text cannot be decrypted. An empty title is no failure, so the label of the
  // message's kind takes its place.
  it.each<[string, (key: MessageKeyMaterial) => JsonMap, string]>([
    [
      'a record of another key',
      () => fakeMessageJson({ key: fakeKey(), json: { id: 'x' } }),
      '密钥不可用',
    ],
    [
      'a damaged ciphertext',
      (key) => {
        const json = fakeMessageJson({ key, title: '原本的标题', json: { id: 'x' } });
        return { ...json, titleCipher: `A${String(json.titleCipher).slice(1)}` };
      },
      '无法解密这条消息',
    ],
    ['an empty title', (key) => fakeMessageJson({ key, title: '', json: { id: 'x' } }), '短信'],
  ])('reads the title of %s as %p', async (_label, build, expected) => {
    const test = await signedIn();
    const key = await contentKey(test);
    test.transport.ok(LIST, { items: [build(key)] });
    renderMessages(test);
    await screen.findByTestId('message-tile-x');
    await waitFor(() => expect(titleOf('x').props.children).toBe(expected));
  });

  it('reads "密钥不可用" when the key needs recovery, also on a legacy record with its badge', async () => {
    const test = await signedIn({ accountKeyId: '0123456789abcdef' });
    test.transport.ok(LIST, {
      items: [
        legacyMessageJson('旧标题', '旧正文', { id: 'old' }),
        fakeMessageJson({ json: { id: 'new' } }),
      ],
    });
    renderMessages(test);
    await screen.findByTestId('message-tile-old');
    // The legacy record holds plain text, yet its title is withheld as well: while the key needs
    // recovery, the list shows no message's content. Only the badge still tells the two records
    // apart.
    await waitFor(() => expect(titleOf('old').props.children).toBe('密钥不可用'));
    expect(titleOf('new').props.children).toBe('密钥不可用');
    expect(
      within(screen.getByTestId('message-tile-legacy-old')).getByText('历史未加密 · 只读'),
    ).toBeTruthy();
    expect(screen.queryByTestId('message-tile-legacy-new')).toBeNull();
  });

  it('shows the receive time as "MM-dd HH:mm" in local time and the card · device line', async () => {
    // The time is chosen so that the date changes too: 23:05 UTC on 1 March is 07:05 on 2 March
    // locally. A tile that formatted the UTC time would get both the day and the hour wrong. With
    // no card name, the line starts with "未归属" instead of leaving a gap.
    const { test } = await signedInWith({
      json: {
        id: 'a',
        receivedAt: '2025-03-01T23:05:00Z',
        cardName: null,
        deviceName: 'Mi 14',
      },
    });
    renderMessages(test);
    const tile = await screen.findByTestId('message-tile-a');
    // Asia/Shanghai is UTC+8.
    expect(within(tile).getByText('03-02 07:05')).toBeTruthy();
    expect(within(tile).getByText('未归属 · Mi 14')).toBeTruthy();
  });
});

describe('MessageTile preview and code', () => {
  // Clears the recorded calls but keeps the mock's behaviour. Without it, a code copied in an
  // earlier row could satisfy the clipboard assertion of a later one.
  beforeEach(() => jest.mocked(Clipboard.setStringAsync).mockClear());

  // The values are kind, title, body, expected preview and expected code. The first body starts
  // with a blank line and an indent, so the preview must be the first line that has text, trimmed.
  // In the second row the body is only a number and the title is what marks it as a code. The
  // third shows that an amount like 128 or a number like 10086 is not offered, and the last that
  // calls never get a button.
  it.each([
    [
      'an SMS with a code',
      'sms',
      '95588',
      '\n  【工商银行】验证码 482913，5分钟内有效。\n第二行',
      '【工商银行】验证码 482913，5分钟内有效。',
      '482913',
    ],
    [
      'a notification whose title names the code',
      'notification',
      'Your verification code',
      '602144',
      '602144',
      '602144',
    ],
    [
      'an SMS without a code',
      'sms',
      '10086',
      '您本月话费 128 元，详询 10086。',
      '您本月话费 128 元，详询 10086。',
      null,
    ],
    [
      'a call, whatever numbers it shows',
      'incoming_call',
      '13812345678',
      '通话 1234 秒',
      '通话 1234 秒',
      null,
    ],
  ])(
    'shows the first line of %s under the sender, and its code button',
    async (_label, type, title, body, preview, code) => {
      const { test } = await signedInWith({
        title,
        body,
        json: { id: 'x', messageType: type },
      });
      renderMessages(test);
      expect((await screen.findByTestId('message-tile-preview-x')).props.children).toBe(preview);
      expect(titleOf('x').props.children).toBe(title);
      // The preview has been found by now, so the message is decrypted and a missing button means
      // that no code was recognised, not that the tile is still waiting.
      if (code === null) {
        expect(screen.queryByTestId('message-tile-code-x')).toBeNull();
        return;
      }
      const button = screen.getByTestId('message-tile-code-x');
      expect(within(button).getByText(`复制验证码 ${code}`)).toBeTruthy();
      fireEvent.press(button);
      expect(await screen.findByText('验证码已复制')).toBeTruthy();
      expect(Clipboard.setStringAsync).toHaveBeenCalledWith(code);
    },
  );

  it('the detail copies the code too, and says so when the clipboard refuses', async () => {
    // The text reads "G-771204", but the button and the clipboard get 771204, so the sender's
    // prefix is not part of the code.
    const { test } = await signedInWith({
      title: 'Google',
      body: 'G-771204 is your Google verification code.',
      json: { id: 'x' },
    });
    renderMessages(test, '/messages/x');
    const button = await screen.findByTestId('message-detail-code');
    expect(within(button).getByText('复制验证码 771204')).toBeTruthy();
    fireEvent.press(button);
    expect(await screen.findByText('验证码已复制')).toBeTruthy();
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith('771204');

    // The rejection applies to the next call only. The press that follows fails, and the message
    // then sends the reader to copying by hand from the body text.
    jest.mocked(Clipboard.setStringAsync).mockRejectedValueOnce(new Error('denied'));
    fireEvent.press(button);
    expect(await screen.findByText('复制失败，请长按正文手动复制')).toBeTruthy();
  });
});

describe('MessageListPage over the live channel', () => {
  // Describes a list 4000 high in a window of 800. At y 900 the visible part ends at 1700, which
  // leaves 2300 below it. That is far from the top, so new messages are held back, and too far
  // from the end to ask for an older page.
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('message-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 390, height: 4000 },
        layoutMeasurement: { width: 390, height: 800 },
      },
    });

  it('shows a new message decrypted on top, or behind the pill while scrolled away', async () => {
    const { test, key } = await signedInWith({ json: { id: 'old' } });
    renderMessages(test);
    await screen.findByTestId('message-tile-old');
    // The provider is read first so that the live channel is there when its latest connection is
    // accepted on the next line.
    test.container.get(liveChannelProvider);
    const socket = test.live.last.accept();

    // The event carries the whole sealed record, so the list can show it without asking the
    // service. The scripted list keeps returning only "old", and a tile for "n1" can therefore
    // come from nowhere but the socket.
    const created = (id: string, body: string) =>
      act(() =>
        socket.push({
          type: 'message.created',
          message: fakeMessageJson({ key, title: 'Bank', body, json: { id } }),
        }),
      );
    await created('n1', '验证码 135790');
    expect((await screen.findByTestId('message-tile-preview-n1')).props.children).toBe(
      '验证码 135790',
    );
    expect(screen.getByTestId('message-tile-code-n1')).toBeTruthy();

    // "n1" arrived at the top and was shown at once. From here the reader is away from the top, so
    // "n2" and "n3" are only counted, giving the 2 on the pill, and the content being read does
    // not shift.
    scrollTo(900);
    await created('n2', '第二条');
    await created('n3', '第三条');
    expect(screen.queryByTestId('message-tile-n2')).toBeNull();
    const pill = screen.getByTestId('message-incoming-pill');
    expect(within(pill).getByText('有 2 条新消息')).toBeTruthy();

    // Pressing the pill releases both waiting messages together and removes it, as nothing is left
    // to count.
    fireEvent.press(pill);
    expect(await screen.findByTestId('message-tile-n3')).toBeTruthy();
    expect(screen.getByTestId('message-tile-n2')).toBeTruthy();
    expect(screen.queryByTestId('message-incoming-pill')).toBeNull();

    await act(() => socket.push({ type: 'message.deleted', ids: ['n1'] }));
    expect(screen.queryByTestId('message-tile-n1')).toBeNull();
  });
});

describe('MessageListPage filters', () => {
  // Turns the query of the latest list request into a plain object. Comparing it with toEqual also
  // shows which parameters are absent, and it is empty when no request was made.
  const searchOf = (test: TestContainer) =>
    Object.fromEntries(test.transport.requestsTo(LIST).at(-1)?.url.searchParams.entries() ?? []);

  /** The list with no message yet, shown and settled. */
  async function emptyList(setup: Setup = {}) {
    const test = await signedIn(setup);
    test.transport.ok(LIST, { items: [] });
    renderMessages(test);
    await screen.findByText('还没有消息');
    return test;
  }

  it('kind chips set and clear the kind filter; a selected chip reloads again', async () => {
    const test = await emptyList();
    fireEvent.press(screen.getByTestId('message-kind-incoming_call'));
    await waitFor(() => expect(searchOf(test).type).toBe('incoming_call'));
    await screen.findByText('没有符合筛选条件的消息');
    // A second press on the chosen chip asks the service again and does not switch the filter off.
    // The selected state checked below confirms that. Only the chip for all kinds clears it, and
    // the request then has no type parameter at all.
    fireEvent.press(screen.getByTestId('message-kind-incoming_call'));
    await waitFor(() => expect(test.transport.requestsTo(LIST)).toHaveLength(3));
    expect(screen.getByTestId('message-kind-incoming_call').props.accessibilityState).toMatchObject(
      { selected: true },
    );
    fireEvent.press(screen.getByTestId('message-kind-all'));
    await waitFor(() => expect(test.transport.requestsTo(LIST)).toHaveLength(4));
    expect(searchOf(test).type).toBeUndefined();
  });

  it('says nothing matches a filter that leaves no message, and "清除筛选" clears every filter', async () => {
    const test = await emptyList();
    const controller = test.container.get(messagesControllerProvider);
    // The filters are set on the controller directly, which skips the sheet. The service keeps
    // answering with an empty list, so the filters alone decide between the two empty texts.
    await act(() =>
      controller.setFilters({ cardId: 'c1', deviceId: 'd1', type: SyncedMessageType.sms }),
    );
    expect(await screen.findByText('没有符合筛选条件的消息')).toBeTruthy();
    expect(screen.queryByText('还没有消息')).toBeNull();
    expect(
      screen.queryByText('在 Android 设备开启采集并授权后，加密消息会显示在这里。'),
    ).toBeNull();

    fireEvent.press(screen.getByText('清除筛选'));
    expect(await screen.findByText('还没有消息')).toBeTruthy();
    expect(controller.state).toMatchObject({ cardId: null, deviceId: null, type: null });
    // Cleared filters are left out of the query and not sent as empty values, so only the page
    // size remains.
    expect(searchOf(test)).toEqual({ limit: '30' });
  });

  it('offers every card in the sheet, whatever the card tab is searching for', async () => {
    const test = await signedIn();
    const cards = [
      fakeCardJson({ id: 'c1', name: '键盘卡' }),
      fakeCardJson({ id: 'c2', name: '副卡' }),
    ];
    // The service returns one card for a search and both without one. The second card can appear
    // in the sheet only if the sheet's list was read without the card tab's search text.
    test.transport.on('GET /norvale/cards', (request: RecordedRequest) =>
      apiResponse({
        items: request.url.searchParams.has('query') ? cards.slice(0, 1) : cards,
      }),
    );
    test.transport.ok(LIST, { items: [] });
    await test.container.get(cardsControllerProvider).setQuery('键盘');
    // Makes sure the card tab really is narrowed down to one card. Otherwise finding both in the
    // sheet would prove nothing.
    expect(test.container.get(cardsControllerProvider).state.items).toHaveLength(1);
    renderMessages(test);
    await screen.findByText('还没有消息');

    fireEvent.press(screen.getByTestId('message-filter-button'));
    fireEvent.press(await screen.findByTestId('message-filter-card'));
    expect(await screen.findByTestId('message-filter-card-option-c1')).toBeTruthy();
    expect(screen.getByTestId('message-filter-card-option-c2')).toBeTruthy();
  });

  // The values are the filters to set, the expected text and whether the row shows at all. The id
  // "gone" is in neither list, so the row uses a general name and still tells the user that a
  // filter is active. When both filters are set, their names are joined by " · ".
  it.each<[string, { cardId?: string; deviceId?: string }, string, boolean]>([
    ['names the card and the device', { cardId: 'c1', deviceId: 'd1' }, '主卡 · Pixel 8', true],
    ['falls back for a card not in the card list', { cardId: 'gone' }, '指定号卡', true],
    ['falls back for a device not in the list', { deviceId: 'gone' }, '指定设备', true],
    ['is hidden without card or device filter', {}, '', false],
  ])('the active-filter row %s', async (_label, filters, text, isShown) => {
    const test = await emptyList({
      cards: [fakeCardJson({ id: 'c1', name: '主卡' })],
      devices: [fakeDeviceJson({ id: 'd1', name: 'Pixel 8' })],
    });
    await act(() => test.container.get(messagesControllerProvider).setFilters(filters));
    if (!isShown) {
      expect(screen.queryByTestId('message-active-filters')).toBeNull();
      expect(screen.queryByTestId('message-filter-badge')).toBeNull();
      return;
    }
    // The names are looked up in the card and device lists, which are loaded separately from the
    // messages, so the final text is waited for.
    await waitFor(() =>
      expect(screen.getByTestId('message-active-filters-text').props.children).toBe(text),
    );
    expect(screen.getByTestId('message-filter-badge')).toBeTruthy();
  });

  it('"清除" clears card and device but keeps the kind', async () => {
    const test = await emptyList();
    const controller = test.container.get(messagesControllerProvider);
    await act(() =>
      controller.setFilters({ cardId: 'c1', deviceId: 'd1', type: SyncedMessageType.sms }),
    );
    await screen.findByTestId('message-filters-clear');
    // This button belongs to the row for card and device and leaves the kind alone, unlike "清除筛选"
    // in the empty view, which resets all three. That is why type "sms" is still in the query at
    // the end.
    fireEvent.press(screen.getByTestId('message-filters-clear'));
    await waitFor(() => expect(screen.queryByTestId('message-active-filters')).toBeNull());
    expect(controller.state).toMatchObject({ cardId: null, deviceId: null });
    expect(controller.state.type).toBe(SyncedMessageType.sms);
    expect(searchOf(test)).toEqual({ limit: '30', type: 'sms' });
  });

  it('the sheet applies a chosen card and device, and "全部" in both clears them', async () => {
    const test = await emptyList({
      cards: [fakeCardJson({ id: 'c1', name: '主卡' }), fakeCardJson({ id: 'c2', name: '副卡' })],
      devices: [fakeDeviceJson({ id: 'd1', name: 'Pixel 8' })],
    });
    // The card request is awaited before the sheet is opened, because the options to be picked
    // come from its answer.
    await waitFor(() => expect(test.transport.requestsTo('GET /norvale/cards')).toHaveLength(1));

    fireEvent.press(screen.getByTestId('message-filter-button'));
    expect(await screen.findByText('筛选消息')).toBeTruthy();
    fireEvent.press(screen.getByTestId('message-filter-card'));
    fireEvent.press(await screen.findByTestId('message-filter-card-option-c2'));
    fireEvent.press(screen.getByTestId('message-filter-device'));
    fireEvent.press(await screen.findByTestId('message-filter-device-option-d1'));
    fireEvent.press(screen.getByTestId('message-filter-apply'));
    await waitFor(() => expect(searchOf(test)).toMatchObject({ cardId: 'c2', deviceId: 'd1' }));
    expect(await screen.findByText('副卡 · Pixel 8')).toBeTruthy();

    // Setting a kind before reopening the sheet allows a further check: applying "全部" for card and
    // device must leave the type parameter as it is.
    fireEvent.press(screen.getByTestId('message-kind-sms'));
    await waitFor(() => expect(searchOf(test).type).toBe('sms'));
    fireEvent.press(screen.getByTestId('message-filter-button'));
    // The sheet starts at the current filters.
    expect((await screen.findByTestId('message-filter-card-value')).props.children).toBe('副卡');
    fireEvent.press(screen.getByTestId('message-filter-card'));
    fireEvent.press(await screen.findByTestId('message-filter-card-option-all'));
    fireEvent.press(screen.getByTestId('message-filter-device'));
    fireEvent.press(await screen.findByTestId('message-filter-device-option-all'));
    fireEvent.press(screen.getByTestId('message-filter-apply'));
    await waitFor(() => expect(searchOf(test)).toEqual({ limit: '30', type: 'sms' }));
    expect(screen.queryByTestId('message-active-filters')).toBeNull();
  });

  it('keeps a current card filter that the card list does not hold when the sheet is applied', async () => {
    const test = await emptyList({ cards: [fakeCardJson({ id: 'c1', name: '主卡' })] });
    const controller = test.container.get(messagesControllerProvider);
    // The id is in no loaded list, so the sheet can show only a general name for it. Applying
    // without a change has to pass the id itself through and not reset it to a choice the sheet
    // knows.
    await act(() => controller.setFilters({ cardId: 'elsewhere' }));
    fireEvent.press(screen.getByTestId('message-filter-button'));
    expect((await screen.findByTestId('message-filter-card-value')).props.children).toBe(
      '指定号卡',
    );
    fireEvent.press(screen.getByTestId('message-filter-apply'));
    // The sheet closing marks that applying has gone through. Reading the state earlier would find
    // the old filter simply because nothing had happened yet.
    await waitFor(() => expect(screen.queryByTestId('message-filter-sheet')).toBeNull());
    expect(controller.state.cardId).toBe('elsewhere');
  });
});

describe('MessageDetailPage', () => {
  // Goes through the list and presses the tile, so the detail is opened on top of a list that has
  // already loaded the message. It returns once the screen's heading is there. The body may still
  // be waiting for the key, so callers await what they need.
  async function openDetail(json: JsonMap, setup: Setup = {}) {
    const test = await signedIn(setup);
    test.transport.ok(LIST, { items: [json] });
    const view = renderMessages(test);
    fireEvent.press(await screen.findByTestId(`message-tile-${String(json.id)}`));
    await screen.findByText('消息详情');
    return { test, view };
  }

  it('shows the decrypted body and the metadata of a notification', async () => {
    // The slot index counts from zero, so 1 is shown as SIM2. The time 23:05:09 UTC becomes
    // 07:05:09 on the next day, here with the year and the seconds that the tile leaves out.
    const { test, key } = await signedInWith({
      title: '   ',
      body: '第一行\n第二行',
      json: {
        id: 'n1',
        messageType: 'notification',
        simSlotIndex: 1,
        appName: '微信',
        packageName: 'com.tencent.mm',
        receivedAt: '2025-03-01T23:05:09Z',
      },
    });
    renderMessages(test);
    fireEvent.press(await screen.findByTestId('message-tile-n1'));
    const body = await screen.findByTestId('message-detail-body');
    expect(body.props.children).toBe('第一行\n第二行');
    expect(body.props.selectable).toBe(true);
    // The detail does not trim: a title of spaces stays.
    expect(screen.getByTestId('message-detail-title').props.children).toBe('   ');
    // Each entry is a row's label and value. Card and device are not set by this test, so "主卡" and
    // "Pixel 8" are the defaults of the message builder.
    expectTextsIn({
      'message-meta-received': '接收时间 | 2025-03-02 07:05:09',
      'message-meta-card': '号卡 | 主卡',
      'message-meta-slot': '卡槽 | SIM2',
      'message-meta-device': '设备 | Pixel 8',
      'message-meta-app': '应用 | 微信',
      'message-meta-package': '包名 | com.tencent.mm',
      'message-meta-key': `密钥 ID | ${key.keyId}`,
    });
  });

  it('shows the label for an empty title, "（无正文）", "未识别" and hides absent app rows', async () => {
    const { test } = await signedInWith({
      title: '',
      body: '',
      json: { id: 'c1', messageType: 'call', simSlotIndex: null },
    });
    renderMessages(test);
    fireEvent.press(await screen.findByTestId('message-tile-c1'));
    const placeholder = await screen.findByTestId('message-detail-body');
    expect(placeholder.props.children).toBe('（无正文）');
    // A note about the message, not its text: muted and left out of a selection.
    expect(placeholder.props.selectable).toBeFalsy();
    expect(StyleSheet.flatten(placeholder.props.style).color).toBe(
      AppTheme.light.colors.onSurfaceVariant,
    );
    // Only a title that is truly empty gets the label of its kind here. A title of spaces is kept
    // on this page, while the tile in the list trims it first and shows the label for both.
    expect(screen.getByTestId('message-detail-title').props.children).toBe('来电');
    expectTextsIn({ 'message-meta-slot': '卡槽 | 未识别' });
    expect(screen.queryByTestId('message-meta-app')).toBeNull();
    expect(screen.queryByTestId('message-meta-package')).toBeNull();
  });

  it('shows a legacy record with its notice and "历史消息" as key id', async () => {
    // No key id is set on the account, so a key is made on first use and the stored plain text can
    // be shown. The next test opens the same record while recovery is due and gets the key failure
    // instead.
    await openDetail(legacyMessageJson('旧标题', '旧正文', { id: 'old' }));
    expect(await screen.findByTestId('message-legacy-notice')).toBeTruthy();
    expect(screen.getByTestId('message-detail-body').props.children).toBe('旧正文');
    expectTextsIn({ 'message-meta-key': '密钥 ID | 历史消息' });
  });

  it('shows the key failure with the way to the import, and a legacy record needs the key too', async () => {
    await openDetail(legacyMessageJson('旧标题', '旧正文', { id: 'old' }), {
      accountKeyId: '0123456789abcdef',
    });
    expect(
      await screen.findByText('无法读取本机消息密钥：这台设备需要恢复消息密钥后才能查看或采集消息'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('message-key-import'));
    await waitFor(() => expect(screen).toHavePathname('/account/key'));
  });

  it('shows the decryption failure and decrypts again on retry', async () => {
    const test = await signedIn();
    // The key is resolved and announced before the page opens, so the PATCH from its creation is
    // already part of the count taken further down.
    await contentKey(test);
    const json = fakeMessageJson({ key: fakeKey(), json: { id: 'x' } });
    test.transport.ok(LIST, { items: [json] });
    renderMessages(test);
    fireEvent.press(await screen.findByTestId('message-tile-x'));
    expect(await screen.findByText('本机恢复密钥与这条消息不匹配')).toBeTruthy();
    // Counted only after the failure is on screen. Any further PATCH then belongs to the retry,
    // which shows that it resolves the key anew and does not just redraw the old result.
    const settingsBefore = test.transport.requestsTo(SETTINGS).length;
    fireEvent.press(screen.getByText('重新尝试'));
    // Retry resolves the key again (the account still reports no key id, so it is announced).
    await waitFor(() =>
      expect(test.transport.requestsTo(SETTINGS).length).toBeGreaterThan(settingsBefore),
    );
    // The record is unchanged and still sealed under a foreign key, so the retry has to end in the
    // same failure and not in a lasting loading state.
    expect(await screen.findByText('本机恢复密钥与这条消息不匹配')).toBeTruthy();
  });

  it('opened by a link, waits for the first page and then shows the message', async () => {
    const test = await signedIn();
    const key = await contentKey(test);
    const gate = deferred();
    test.transport.on(LIST, async () => {
      await gate.promise;
      return apiResponse({
        items: [fakeMessageJson({ key, body: '链接打开', json: { id: '7' } })],
      });
    });
    renderMessages(test, '/messages/7');
    expect(await screen.findByText('正在同步消息')).toBeTruthy();
    // While the first page is pending, it is unknown whether the message exists. The page must
    // keep loading, because reporting it as missing now would be wrong for every link opened from
    // outside.
    expect(screen.queryByText('当前列表中没有这条消息，请返回刷新后再试')).toBeNull();
    await act(async () => gate.resolve());
    expect((await screen.findByTestId('message-detail-body')).props.children).toBe('链接打开');
  });

  it('reports an id outside the loaded list, and retry goes back', async () => {
    const test = await signedIn();
    test.transport.ok(LIST, { items: [] });
    const view = renderMessages(test, '/messages/missing');
    expect(await screen.findByText('当前列表中没有这条消息，请返回刷新后再试')).toBeTruthy();
    // Without a message there is nothing to delete, so the button is disabled but stays in place.
    expect(screen.getByTestId('message-delete').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    // The list has been read and does not hold the id, so this button leads back to it. That works
    // even though the test started on the detail and never visited the list.
    fireEvent.press(screen.getByText('重新尝试'));
    await waitFor(() => expect(view.getPathname()).toBe('/messages'));
  });

  it('deletes after confirmation, closes the screen and the list no longer shows it', async () => {
    const test = await signedIn();
    const key = await contentKey(test);
    listing(test, {
      first: {
        items: [
          fakeMessageJson({ key, json: { id: 'a' } }),
          fakeMessageJson({ key, json: { id: 'b' } }),
        ],
      },
    });
    test.transport.ok('DELETE /norvale/messages/a', null);
    const view = renderMessages(test);
    fireEvent.press(await screen.findByTestId('message-tile-a'));
    await screen.findByTestId('message-detail-body');

    fireEvent.press(screen.getByTestId('message-delete'));
    expect(await screen.findByText('删除这条消息？')).toBeTruthy();
    // Cancelling is tried first. The request count is read only after the dialog has gone, so that
    // a delete sent on closing would be noticed.
    fireEvent.press(screen.getByTestId('confirm-dialog-cancel'));
    await waitFor(() => expect(screen.queryByText('删除这条消息？')).toBeNull());
    expect(test.transport.requestsTo('DELETE /norvale/messages/a')).toHaveLength(0);

    fireEvent.press(screen.getByTestId('message-delete'));
    expect(await screen.findByText('消息密文将从服务端永久删除，此操作无法撤销。')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
    await waitFor(() => expect(view.getPathname()).toBe('/messages'));
    expect(test.transport.requestsTo('DELETE /norvale/messages/a')).toHaveLength(1);
    // The scripted list still contains "a", so its tile can be missing only because the deletion
    // was applied to the messages already loaded.
    expect(screen.queryByTestId('message-tile-a')).toBeNull();
    expect(screen.getByTestId('message-tile-b')).toBeTruthy();
    // No reload of the list (the device's sync reads its own larger page when the tab opens).
    const listPages = test.transport
      .requestsTo(LIST)
      .filter((request) => request.url.searchParams.get('limit') === '30');
    expect(listPages).toHaveLength(1);
  });

  it('keeps the screen and shows the service message when the delete fails', async () => {
    const { test } = await signedInWith({ json: { id: 'a' } });
    // The service's text is shown as it is, and the page stays open with its body. Closing on a
    // failure would look as if the message had been deleted.
    test.transport.fail('DELETE /norvale/messages/a', 404, '消息不存在或已删除');
    const view = renderMessages(test);
    fireEvent.press(await screen.findByTestId('message-tile-a'));
    await screen.findByTestId('message-detail-body');
    fireEvent.press(screen.getByTestId('message-delete'));
    fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
    expect(await screen.findByText('消息不存在或已删除')).toBeTruthy();
    expect(view.getPathname()).toBe('/messages/a');
    expect(screen.getByTestId('message-detail-body')).toBeTruthy();
  });
});

describe('MessageListPage over the messages held on this device', () => {
  /** A signed-in list over these records (newest first), read once into the device's store. */
  async function heldList(rows: (key: MessageKeyMaterial) => JsonMap[]) {
    // Needs at least one row, since it waits for the tile of the first one. The key is resolved
    // before the rows are built because they are sealed with it.
    const test = await signedIn();
    const key = await contentKey(test);
    const items = rows(key);
    test.transport.ok(LIST, { items });
    renderMessages(test);
    await screen.findByTestId(`message-tile-${String(items[0]?.id)}`);
    const sync = test.container.get(messageSyncProvider);
    // Search and offline reading work on the device's store, which the sync fills separately from
    // the visible list. Tests may rely on it only when its count matches the rows. Without a sync
    // the comparison never holds and the wait fails.
    await waitFor(() => expect(sync?.local.count).toBe(items.length));
    return test;
  }

  // The day is 9 minus the id, so id "1" is received on 8 March and id "3" on 6 March: lower ids
  // are newer. Ids have to be single digits up to 8 for the date to exist. Extra fields come last
  // and may override these.
  const record = (key: MessageKeyMaterial, id: string, title: string, body: string, json = {}) =>
    fakeMessageJson({
      key,
      title,
      body,
      json: { id, receivedAt: `2025-03-0${9 - Number(id)}T08:00:00Z`, ...json },
    });

  // The tiles on screen (a recycling list need not keep them in order there).
  const shownIds = () =>
    screen
      .queryAllByTestId(/^message-tile-\d+$/)
      .map((tile) => String(tile.props.testID).slice(13))
      .sort();

  it('searches sender, app, title and body, with the filters, without asking the service', async () => {
    const test = await heldList((key) => [
      record(key, '1', '95588', '【工商银行】验证码 482913，请勿泄露'),
      record(key, '2', '顺丰速运', '取件码 5-2-1107', {
        messageType: 'notification',
        appName: 'SF Express',
      }),
      record(key, '3', 'Bank OTP', 'Your CODE is 7741'),
    ]);
    // Taken as a baseline after the list has settled, so that requests made by the searches can be
    // told from those made on opening.
    const asked = test.transport.requestsTo(LIST).length;
    const search = screen.getByLabelText('搜索消息');

    fireEvent.changeText(search, '验证');
    // The ids come from tiles whose test id is the prefix plus digits only, which leaves out their
    // title and preview elements. The prefix has 13 characters, and cutting it off leaves the id.
    // The result is sorted, so it says nothing about the order on screen.
    await waitFor(() => expect(shownIds()).toEqual(['1']));
    expect(screen.getAllByTestId('message-search-match').map((m) => m.props.children)).toEqual([
      '验证',
    ]);

    fireEvent.changeText(search, 'code');
    // The text holds "CODE", so matching ignores case. The searches after it cover the app name,
    // where "sf exp" runs across the space in "SF Express", and a part of a number, where "11" is
    // found inside "5-2-1107".
    await waitFor(() => expect(shownIds()).toEqual(['3']));
    fireEvent.changeText(search, 'sf exp');
    await waitFor(() => expect(shownIds()).toEqual(['2']));
    fireEvent.changeText(search, '11');
    await waitFor(() => expect(shownIds()).toEqual(['2']));

    // With a kind chip the search keeps only that kind.
    fireEvent.changeText(search, '码');
    await waitFor(() => expect(shownIds()).toEqual(['1', '2']));
    // The order is read from the controller's state, because the ids taken from the screen were
    // sorted and could not show it.
    const listed = test.container.get(messagesControllerProvider).state.items;
    // Newest first.
    expect(listed.map((message) => message.id)).toEqual(['1', '2']);
    fireEvent.press(screen.getByTestId('message-kind-notification'));
    await waitFor(() => expect(shownIds()).toEqual(['2']));

    fireEvent.changeText(search, '没有这个词');
    expect(await screen.findByText('没有找到消息')).toBeTruthy();
    // Neither the searches nor the kind chip during a search asked the service.
    expect(test.transport.requestsTo(LIST).slice(asked)).toHaveLength(0);

    // Without a search the list asks the service again, for the kind still chosen.
    fireEvent.press(screen.getByTestId('message-search-clear'));
    // Ending the search brings back the list from the service, with exactly one request. The kind
    // chosen during the search goes along with it, although choosing it caused no request at the
    // time.
    await waitFor(() => expect(test.transport.requestsTo(LIST).length).toBe(asked + 1));
    expect(test.transport.requestsTo(LIST).at(-1)?.url.searchParams.get('type')).toBe(
      'notification',
    );
  });

  it('shows what the device holds, and says so, when the service cannot be reached', async () => {
    const test = await heldList((key) => [
      record(key, '1', '银行', '验证码 1111'),
      record(key, '2', '快递', '取件码 2222'),
    ]);
    // Checked while the service still answers, so that the notice seen later is tied to the failed
    // load and not to the mere presence of held messages.
    expect(screen.queryByText(HELD_MESSAGES_NOTICE)).toBeNull();

    test.transport.fail(LIST, 0, '服务连接失败');
    await act(() => test.container.get(messagesControllerProvider).load());
    expect(await screen.findByText(HELD_MESSAGES_NOTICE)).toBeTruthy();
    expect(shownIds()).toEqual(['1', '2']);

    // Offline, the search still works over what is held.
    fireEvent.changeText(screen.getByLabelText('搜索消息'), '2222');
    await waitFor(() => expect(shownIds()).toEqual(['2']));

    fireEvent.press(screen.getByTestId('message-tile-2'));
    await screen.findByTestId('message-detail-body');
    // The detail repeats the notice, because the message it shows also comes from the device while
    // the service is out of reach.
    expect(screen.getByText(HELD_MESSAGES_NOTICE)).toBeTruthy();
    expect(screen.getByText('取件码 2222')).toBeTruthy();
  });

  it('opens at once with what was held before, while the service is slow to answer', async () => {
    const first = await heldList((key) => [record(key, '1', '上次收到', '正文')]);
    const gate = deferred();
    // A second container over the first one's message stores acts like a new start of the app: its
    // state is fresh, but the held messages are there. It does not go through signedIn, so the
    // settings route is scripted here.
    const test = await createSignedInTestContainer({ messageStores: first.messageStores });
    test.transport.ok(SETTINGS, { id: 'u1' });
    test.transport.on(LIST, async () => {
      await gate.promise;
      return apiResponse({ items: [] });
    });
    // The first container's screens are removed before the second is rendered. Otherwise its tile
    // could satisfy the query below.
    screen.unmount();
    renderMessages(test);
    // The list's answer is still held at the gate and will be empty in the end, so this tile can
    // come only from the store.
    expect(await screen.findByTestId('message-tile-1')).toBeTruthy();
    expect(screen.queryByText('正在同步消息')).toBeNull();
    await act(async () => gate.resolve());
  });

  it.each([
    ["of the account's total", 150, '正在同步消息 100 / 150'],
    ['alone from a service that tells no total', null, '正在同步消息 100'],
  ])(
    'shows how many messages it holds %s while the sync reads older pages',
    async (_label, total, line) => {
      const test = await signedIn();
      // With no total, the count route is left without a script, and the progress line then has to
      // do without the second number.
      if (total !== null) test.transport.ok('GET /norvale/messages/count', { total });
      const key = await contentKey(test);
      const gate = deferred();
      // 150 records, newest first and one second apart, with ids from 1000 down to 851.
      const rows = Array.from({ length: 150 }, (_, i) =>
        fakeMessageJson({
          key,
          json: {
            id: `${1000 - i}`,
            receivedAt: new Date(Date.UTC(2025, 0, 1) - i * 1000).toISOString(),
          },
        }),
      );
      test.transport.on(LIST, async (request: RecordedRequest) => {
        // The page size is respected because the list and the sync ask for different amounts. The
        // sync's first page brings 100 of the 150 records, which gives the "100 / 150". The gated
        // page then supplies the remaining 50.
        const limit = Number(request.url.searchParams.get('limit'));
        const cursor = request.url.searchParams.get('cursor');
        if (cursor === null)
          return apiResponse({ items: rows.slice(0, limit), nextCursor: 'next' });
        await gate.promise;
        return apiResponse({ items: rows.slice(100), nextCursor: null });
      });
      renderMessages(test);
      expect(await screen.findByText(line)).toBeTruthy();
      // The text is also checked directly with larger numbers, which would take thousands of
      // records to reach on screen. Both numbers get thousands separators, and the total is
      // optional.
      expect(syncProgressText(5400)).toBe('正在同步消息 5,400');
      expect(syncProgressText(1200, 5400)).toBe('正在同步消息 1,200 / 5,400');
      await act(async () => gate.resolve());
      // Once the last 50 records are read and no cursor follows, the sync is complete and the line
      // has to go.
      await waitFor(() => expect(screen.queryByTestId('message-sync-progress')).toBeNull());
    },
  );
});
