/*
 * Runs the section against the test container's message store rather than a mocked editor.
 * `withHeld` fills the store for account `u1` and renders; the tests then press the controls and
 * compare the text on screen with what the store holds. Loading and editing are asynchronous, so
 * size checks wait for the expected count.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { MessageKeepLimit, type StoredMessage } from '@/core/platform/local-message-storage';
import { localMessagesGenerationProvider } from '@/core/providers/local-message-providers';

import { LocalMessagesSection, storeSizeText } from './local-messages-section';
import { renderWithContainer } from '../../../../test/render';
import { createSignedInTestContainer } from '../../../../test/session';

const DAY = 86_400_000;

/**
 * Messages differ only in id and age; the fixed content length gives each some size.
 */
function stored(id: string, receivedAt: number): StoredMessage {
  return { id, receivedAt, kind: 'sms', cardId: null, deviceId: 'd1', content: 'x'.repeat(1000) };
}

/**
 * Limit and messages are written before rendering, because the section loads the store when it
 * mounts. `ageOf` returns an age in milliseconds for each index, one day by default.
 */
async function withHeld(
  count: number,
  ageOf: (i: number) => number = () => DAY,
  keep: MessageKeepLimit = MessageKeepLimit.all,
) {
  const test = await createSignedInTestContainer();
  const store = await test.messageStores.open('u1');
  await store.writeMeta(MessageKeepLimit.metaKey, keep.code);
  const now = Date.now();
  await store.put(Array.from({ length: count }, (_, i) => stored(`${i}`, now - ageOf(i))));
  // Collects what the section reports, so a test can also assert that nothing failed.
  const failures: unknown[] = [];
  renderWithContainer(<LocalMessagesSection onFailure={(error) => failures.push(error)} />, {
    test,
  });
  return { ...test, failures };
}

describe('LocalMessagesSection', () => {
  // 2,400,000 / 1,048,576 is about 2.29, shown as 2.3 MB. 5000 bytes are below 0.1 MB, and 5000 /
  // 1024 is about 4.88, rounded up to 5 KB.
  it.each([
    [{ count: 0, bytes: 0 }, '0 条 · 0 KB'],
    [{ count: 1234, bytes: 2_400_000 }, '1,234 条 · 2.3 MB'],
    [{ count: 12, bytes: 5000 }, '12 条 · 5 KB'],
  ])('says how much the device holds: %p', (size, text) => {
    expect(storeSizeText(size)).toBe(text);
  });

  it('shows what the account holds here and keeps only the last 90 days once chosen', async () => {
    // Indexes 0 and 1 are 200 days old and the other four one day old, so a limit of 90 days takes
    // the count from 6 to 4.
    const test = await withHeld(6, (i) => (i < 2 ? 200 * DAY : DAY));
    // Only the count is matched; the byte part depends on how the store measures its records.
    await waitFor(() =>
      expect(screen.getByTestId('account-local-messages-size').props.children).toMatch(/^6 条/),
    );
    expect(
      within(screen.getByTestId('account-local-messages-keep')).getByText('全部'),
    ).toBeTruthy();
    // Read before the change, so that the last check can expect exactly one step up whatever the
    // starting value.
    const before = test.container.get(localMessagesGenerationProvider);

    fireEvent.press(screen.getByTestId('account-local-messages-keep'));
    fireEvent.press(await screen.findByTestId('account-local-messages-keep-recent'));

    await waitFor(() =>
      expect(screen.getByTestId('account-local-messages-size').props.children).toMatch(/^4 条/),
    );
    expect(
      within(screen.getByTestId('account-local-messages-keep')).getByText('最近 90 天'),
    ).toBeTruthy();
    const store = await test.messageStores.open('u1');
    expect(await store.readMeta(MessageKeepLimit.metaKey)).toBe('recent');
    // The message list rereads the store under its new limit.
    expect(test.container.get(localMessagesGenerationProvider)).toBe(before + 1);
  });

  it('clears the device only after confirmation, and keeps the limit chosen', async () => {
    // A limit other than the helper's default: had clearing reset it to "all", the final label
    // check would fail.
    const test = await withHeld(3, () => DAY, MessageKeepLimit.latest);
    await waitFor(() =>
      expect(screen.getByTestId('account-local-messages-size').props.children).toMatch(/^3 条/),
    );

    fireEvent.press(screen.getByText('清除本机消息'));
    fireEvent.press(await screen.findByTestId('confirm-dialog-cancel'));
    // The question goes at once; the surface itself leaves only after Paper's closing animation.
    await waitFor(() => expect(screen.queryByText('清除本机消息？')).toBeNull());
    // Cancelling must leave all three records in the store, not just on screen.
    expect(test.messageStores.recordsOf('u1')).toHaveLength(3);

    fireEvent.press(screen.getByText('清除本机消息'));
    // The asynchronous `act` lets state updates that follow the press settle before the checks go
    // on.
    await act(async () => fireEvent.press(await screen.findByTestId('confirm-dialog-confirm')));
    await waitFor(() =>
      expect(screen.getByTestId('account-local-messages-size').props.children).toMatch(/^0 条/),
    );
    expect(test.messageStores.recordsOf('u1')).toHaveLength(0);
    expect(
      within(screen.getByTestId('account-local-messages-keep')).getByText('最近 10,000 条'),
    ).toBeTruthy();
    expect(test.failures).toEqual([]);
  });
});
