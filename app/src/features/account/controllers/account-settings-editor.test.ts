/*
 * Checks that changing the reminder setting sends one PATCH and then shows what a fresh reading of
 * the account returns, and that a refused PATCH leaves the shown settings and the number of
 * readings as they were. Each test starts with the settings already loaded through the scripted
 * transport. What is shown is read from the provider's state atom, so the tests cover the
 * published state and not just the calls.
 */
import { NorvaleApiException } from '@/core/api/norvale-api-exception';

import { accountSettingsEditorProvider, accountSettingsProvider } from './account-settings-editor';
import { createSignedInTestContainer } from '../../../../test/session';

const ME = 'GET /norvale/me';
const SETTINGS = 'PATCH /norvale/me/settings';

/** A signed-in account whose reminders are on, with its settings already read once. */
async function withRemindersOn() {
  const test = await createSignedInTestContainer();
  test.transport.ok(ME, { id: 'u1', email: 'a@b.c', expiryReminders: true });
  await test.container.get(accountSettingsProvider).future();
  return { ...test, editor: test.container.get(accountSettingsEditorProvider) };
}

describe('AccountSettingsEditor.setExpiryReminders', () => {
  it('sends the new position, then shows the settings as the service reads them after', async () => {
    const { editor, transport, container } = await withRemindersOn();
    transport.ok(SETTINGS, null);
    transport.ok(ME, { id: 'u1', email: 'a@b.c', expiryReminders: false });

    await editor.setExpiryReminders(false);

    expect(transport.requestsTo(SETTINGS).map((r) => r.body)).toEqual([{ expiryReminders: false }]);
    const shown = container.get(container.get(accountSettingsProvider).stateAtom);
    expect(shown.value?.expiryReminders).toBe(false);
  });

  it('fails to the caller, reads nothing and keeps the shown settings when the service refuses', async () => {
    const { editor, transport, container } = await withRemindersOn();
    transport.fail(SETTINGS, 500, '服务暂时不可用');
    // The set-up has already read the account, so the test compares with this count and not with
    // zero.
    const reads = transport.requestsTo(ME).length;

    await expect(editor.setExpiryReminders(false)).rejects.toBeInstanceOf(NorvaleApiException);

    expect(transport.requestsTo(ME)).toHaveLength(reads);
    const shown = container.get(container.get(accountSettingsProvider).stateAtom);
    expect(shown.value?.expiryReminders).toBe(true);
  });
});
