/*
 * Drives the accounts page of card 7 through its real routes against a fake transport, from
 * loading the list to adding, editing and deleting. A test first registers answers by method and
 * path, then renders, acts on the screen and checks both what is shown and which requests went
 * out. Registering a route again replaces its answer, so tests swap the list answer just before
 * the step that triggers a reload. Counting the list requests tells whether a reload took place.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { fakeAccountJson } from '../../../../test/builders/card-accounts';
import { fakeCardJson } from '../../../../test/builders/cards';
import { fakeOptionsJson, renderCardRoutes } from '../../../../test/card-routes';
import { apiResponse } from '../../../../test/fakes/fake-transport';
import { createSignedInTestContainer } from '../../../../test/session';

/**
 * Serves both to register the list answer and to count how often the list was read.
 */
const ACCOUNTS = 'GET /norvale/cards/7/accounts';

/**
 * The answers must be registered before rendering, because the page requests its data as soon as
 * it opens. `phoneNumber` comes after the spread so that it overrides the builder's value.
 */
async function openAccounts(
  options: { phoneNumber?: string; accounts?: unknown; catalogue?: unknown } = {},
) {
  const test = await createSignedInTestContainer();
  test.transport
    .ok('GET /norvale/cards/7', {
      ...fakeCardJson({ id: '7' }),
      phoneNumber: options.phoneNumber ?? '13800000000',
    })
    .ok('GET /norvale/cards/options', options.catalogue ?? fakeOptionsJson())
    .ok(ACCOUNTS, options.accounts ?? { items: [] });
  renderCardRoutes(test, '/cards/7/accounts');
  return test;
}

// A cheap check: a failing toBeNull() would print the whole element tree on every retry.
async function waitUntilGone(testID: string) {
  await waitFor(() => expect(screen.queryByTestId(testID) === null).toBe(true));
}

/**
 * Waits for the button, as the row appears only once the list has loaded. The menu entries can
 * then be queried without waiting.
 */
async function openMenu(accountId: string) {
  fireEvent.press(await screen.findByTestId(`account-actions-${accountId}`));
}

describe('CardAccountsPage', () => {
  it('lists the accounts with their lines and a "?" for a nameless platform', async () => {
    await openAccounts({
      accounts: {
        items: [
          fakeAccountJson({
            id: 'a1',
            platformName: 'wechat',
            accountIdentifier: 'wx_1',
            remark: '主号',
          }),
          fakeAccountJson({ id: 'a2', platformName: '', accountIdentifier: null }),
        ],
      },
    });
    const first = within(await screen.findByTestId('account-card-a1'));
    // The badge shows the first character of the platform name in upper case: "wechat" gives "W".
    // The second account has no name to take a letter from and gets the question mark.
    expect(first.getByText('W')).toBeTruthy();
    expect(first.getByText('wx_1')).toBeTruthy();
    expect(first.getByText('主号')).toBeTruthy();
    expect(within(screen.getByTestId('account-card-a2')).getByText('?')).toBeTruthy();
    expect(
      screen.getByText('仅记录账号名或用户 ID，请勿填写密码、验证码、Token 或恢复码。'),
    ).toBeTruthy();
  });

  it.each([
    ['without items', {}],
    ['with a non-list items', { items: 'none' }],
  ])('shows the empty view for a list answer %s', async (_case, accounts) => {
    await openAccounts({ accounts });
    expect(await screen.findByText('还没有账号记录')).toBeTruthy();
    expect(screen.getByTestId('add-card-account')).toBeTruthy();
  });

  it('shows a failed list with its retry, which reads the list again', async () => {
    // Set up by hand because `openAccounts` registers a successful list.
    const test = await createSignedInTestContainer();
    test.transport
      .ok('GET /norvale/cards/7', fakeCardJson({ id: '7' }))
      .ok('GET /norvale/cards/options', fakeOptionsJson())
      .fail(ACCOUNTS, 500, '账号服务维护中');
    renderCardRoutes(test, '/cards/7/accounts');
    expect(await screen.findByText('账号服务维护中')).toBeTruthy();
    // The notice about what not to record stays visible even when the list itself could not be
    // loaded.
    expect(
      screen.getByText('仅记录账号名或用户 ID，请勿填写密码、验证码、Token 或恢复码。'),
    ).toBeTruthy();

    // The new answer has to be in place before the retry is pressed, or the second read would fail
    // like the first.
    test.transport.ok(ACCOUNTS, { items: [fakeAccountJson({ id: 'a9', platformName: '淘宝' })] });
    fireEvent.press(screen.getByText('重新尝试'));
    expect(await screen.findByText('淘宝')).toBeTruthy();
  });

  it('with a blank number shows the banner, hides adding and editing, and still deletes', async () => {
    // Three spaces count as no number at all, so the check has to be made on the trimmed text.
    const test = await openAccounts({
      phoneNumber: '   ',
      accounts: { items: [fakeAccountJson({ id: 'a1', platformName: '微信' })] },
    });
    expect(await screen.findByText('请先完善手机号，再新增或编辑已开通账号。')).toBeTruthy();
    expect(screen.getByTestId('complete-phone-number')).toBeTruthy();
    expect(screen.queryByTestId('add-card-account')).toBeNull();

    await openMenu('a1');
    // The menu is already open here, as the delete entry pressed below shows, so a missing edit
    // entry means it is not offered and not that it is still to come.
    expect(screen.queryByTestId('account-actions-a1-edit')).toBeNull();
    test.transport.ok('DELETE /norvale/cards/7/accounts/a1', null);
    fireEvent.press(screen.getByTestId('account-actions-a1-delete'));
    expect(screen.getByText('将删除“微信”的记录，此操作无法撤销。')).toBeTruthy();
    // Swapped before confirming: the reload after the delete must find an empty list, while the
    // row on screen still comes from the first answer.
    test.transport.ok(ACCOUNTS, { items: [] });
    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));

    expect(await screen.findByText('还没有账号记录')).toBeTruthy();
    expect(test.transport.requestsTo('DELETE /norvale/cards/7/accounts/a1')).toHaveLength(1);
  });

  it('sends nothing when the delete is cancelled', async () => {
    const test = await openAccounts({ accounts: { items: [fakeAccountJson({ id: 'a1' })] } });
    await openMenu('a1');
    fireEvent.press(screen.getByTestId('account-actions-a1-delete'));
    fireEvent.press(screen.getByTestId('confirm-dialog-cancel'));
    // Waiting for the dialog to close gives a wrongly sent request time to show up before the
    // count.
    await waitUntilGone('confirm-dialog');
    // Filters by method and not by route, so a delete sent to any path would be noticed.
    expect(test.transport.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);
    expect(screen.getByTestId('account-card-a1')).toBeTruthy();
  });

  it('shows the service message when a delete fails and keeps the list', async () => {
    const test = await openAccounts({ accounts: { items: [fakeAccountJson({ id: 'a1' })] } });
    test.transport.fail('DELETE /norvale/cards/7/accounts/a1', 404, '记录不存在');
    await openMenu('a1');
    fireEvent.press(screen.getByTestId('account-actions-a1-delete'));
    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
    expect(await screen.findByText('记录不存在')).toBeTruthy();
    // One read is the initial load. A failed delete changes nothing on the service, so the list is
    // not read again.
    expect(test.transport.requestsTo(ACCOUNTS)).toHaveLength(1);
  });

  it('keeps the add button hidden and shows the retry when the card cannot be read', async () => {
    const test = await createSignedInTestContainer();
    test.transport
      .fail('GET /norvale/cards/7', 404, '号卡不存在')
      .ok('GET /norvale/cards/options', fakeOptionsJson());
    renderCardRoutes(test, '/cards/7/accounts');
    // Waiting for the message first makes the next check meaningful: while the card is still
    // loading, the button could be missing for that reason alone.
    expect(await screen.findByText('号卡不存在')).toBeTruthy();
    expect(screen.queryByTestId('add-card-account')).toBeNull();
  });
});

describe('the account sheet', () => {
  // Hands back the container so that a test can register the save answer after the sheet is open
  // and inspect the requests later.
  async function openAddSheet() {
    const test = await openAccounts();
    fireEvent.press(await screen.findByTestId('add-card-account'));
    return test;
  }

  // Gives an empty list both when the suggestion box is absent and when it has no options.
  // `getByText` throws on more than one match, so an option must contain exactly one non-empty
  // text, its name.
  function suggestionNames(): string[] {
    const list = screen.queryByTestId('account-platform-suggestions');
    if (!list) return [];
    return within(list)
      .queryAllByTestId(/^account-platform-option-/)
      .map((option) => within(option).getByText(/.+/).props.children as string);
  }

  it('closes at once when untouched, and asks before dropping typed input', async () => {
    // Nothing has been typed yet, so closing must not ask for confirmation.
    await openAddSheet();
    fireEvent.press(screen.getByLabelText('关闭'));
    await waitUntilGone('account-form-sheet');

    fireEvent.press(await screen.findByTestId('add-card-account'));
    fireEvent.changeText(await screen.findByTestId('account-platform-field'), '微信');
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(await screen.findByText('放弃填写的内容？')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-dialog-cancel'));
    await waitFor(() => expect(screen.queryByText('放弃填写的内容？')).toBeNull());
    // Cancelling the question must leave the sheet open with the typed text intact.
    expect(screen.getByTestId('account-platform-field').props.value).toBe('微信');

    // More than one element can carry this label, so the first is taken. This time the question is
    // answered with discard, and the sheet has to go.
    fireEvent.press(screen.getAllByLabelText('关闭')[0]!);
    fireEvent.press(await screen.findByText('放弃'));
    await waitUntilGone('account-form-sheet');
  });

  it('suggests every platform for an empty field and matches name or code in any case', async () => {
    await openAddSheet();
    const field = await screen.findByTestId('account-platform-field');
    // The suggestions open on focus, and with nothing typed the whole catalogue is offered in its
    // own order.
    fireEvent(field, 'focus');
    expect(suggestionNames()).toEqual(['微信', '支付宝', '淘宝']);

    // The query is trimmed and compared without regard to case. "ALI" is found in the code
    // `alipay`, although the name shown is Chinese, while '淘' below matches by name.
    fireEvent.changeText(field, '  ALI ');
    expect(suggestionNames()).toEqual(['支付宝']);
    fireEvent.changeText(field, '淘');
    expect(suggestionNames()).toEqual(['淘宝']);
    fireEvent.changeText(field, '抖音');
    expect(suggestionNames()).toEqual([]);
  });

  it('offers no suggestions while the catalogue failed, and accepts free text', async () => {
    const test = await createSignedInTestContainer();
    // Here only the catalogue fails. The card and the list load normally, so adding stays possible
    // and the typed name is sent as it is.
    test.transport
      .ok('GET /norvale/cards/7', fakeCardJson({ id: '7' }))
      .fail('GET /norvale/cards/options', 500, '目录不可用')
      .ok(ACCOUNTS, { items: [] })
      .ok('POST /norvale/cards/7/accounts', fakeAccountJson({ id: 'n1', platformName: '抖音' }));
    renderCardRoutes(test, '/cards/7/accounts');
    fireEvent.press(await screen.findByTestId('add-card-account'));
    const field = screen.getByTestId('account-platform-field');
    fireEvent(field, 'focus');
    fireEvent.changeText(field, '抖音');
    expect(suggestionNames()).toEqual([]);
    fireEvent.press(screen.getByTestId('save-card-account'));
    await waitUntilGone('account-form-sheet');
    expect(test.transport.requestsTo('POST /norvale/cards/7/accounts')[0]?.body).toMatchObject({
      platformName: '抖音',
    });
  });

  it('puts a chosen suggestion into the field, saves it and reloads the list', async () => {
    const test = await openAddSheet();
    test.transport.ok(
      'POST /norvale/cards/7/accounts',
      fakeAccountJson({ id: 'n1', platformName: '支付宝' }),
    );
    const field = await screen.findByTestId('account-platform-field');
    fireEvent(field, 'focus');
    fireEvent.changeText(field, 'ali');
    fireEvent.press(screen.getByTestId('account-platform-option-alipay'));
    // The field receives the platform's name and not its code, since the name is what gets saved.
    expect(field.props.value).toBe('支付宝');
    fireEvent.changeText(screen.getByTestId('account-identifier-field'), '  ali_user  ');

    // Replaced after the first load, so the new row can appear only if saving triggers another
    // read.
    test.transport.ok(ACCOUNTS, {
      items: [fakeAccountJson({ id: 'n1', platformName: '支付宝', accountIdentifier: 'ali_user' })],
    });
    fireEvent.press(screen.getByTestId('save-card-account'));

    expect(await screen.findByText('ali_user')).toBeTruthy();
    expect(screen.queryByTestId('account-form-sheet')).toBeNull();
    // `toEqual` fixes the whole body: the identifier is trimmed, the untouched remark goes out as
    // null and no id is sent.
    expect(test.transport.requestsTo('POST /norvale/cards/7/accounts')[0]?.body).toEqual({
      platformName: '支付宝',
      accountIdentifier: 'ali_user',
      remark: null,
    });
    // One read when the page opened and one after the save.
    expect(test.transport.requestsTo(ACCOUNTS)).toHaveLength(2);
  });

  it('accepts the first suggestion with the keyboard action', async () => {
    await openAddSheet();
    const field = await screen.findByTestId('account-platform-field');
    fireEvent(field, 'focus');
    // "WE" matches the code `wechat`, so the keyboard action replaces the two typed letters with
    // the full name.
    fireEvent.changeText(field, 'WE');
    fireEvent(field, 'submitEditing');
    expect(field.props.value).toBe('微信');
  });

  it('refuses an empty platform and sends nothing', async () => {
    const test = await openAddSheet();
    // Spaces alone count as empty, so the form has to trim before it checks, and it must stop
    // before any request is made.
    fireEvent.changeText(await screen.findByTestId('account-platform-field'), '   ');
    fireEvent.press(screen.getByTestId('save-card-account'));
    expect(await screen.findByText('请输入平台或服务名称')).toBeTruthy();
    expect(test.transport.requestsTo('POST /norvale/cards/7/accounts')).toHaveLength(0);
  });

  // An emoji is one character but two UTF-16 units: a cap on units would halve the room.
  it.each([
    ['account-platform-field', 80, 'platformName'],
    ['account-identifier-field', 160, 'accountIdentifier'],
    ['account-remark-field', 500, 'remark'],
  ])('%s keeps at most %i characters, an emoji counting once', async (field, limit, key) => {
    const test = await openAddSheet();
    test.transport.ok('POST /norvale/cards/7/accounts', fakeAccountJson());
    // Saving needs a platform, so it is filled in for all rows. In the platform row the next line
    // overwrites it.
    fireEvent.changeText(await screen.findByTestId('account-platform-field'), '微信');
    // One character too many is entered and cut off at once. For the platform field 81 emoji
    // become 80, which is 160 UTF-16 units, and the counter reads 80/80.
    fireEvent.changeText(screen.getByTestId(field), '😀'.repeat(limit + 1));
    expect(screen.getByTestId(field).props.value).toBe('😀'.repeat(limit));
    expect(screen.getByText(`${limit}/${limit}`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('save-card-account'));
    await waitUntilGone('account-form-sheet');
    expect(test.transport.requestsTo('POST /norvale/cards/7/accounts')[0]?.body).toMatchObject({
      [key]: '😀'.repeat(limit),
    });
  });

  it('measures the limits on the trimmed text', async () => {
    const test = await openAddSheet();
    test.transport.ok('POST /norvale/cards/7/accounts', fakeAccountJson());
    // One space and 79 letters make 80 characters in the field, of which 79 are sent. The
    // identifier sits exactly on its limit of 160 and must be accepted.
    fireEvent.changeText(await screen.findByTestId('account-platform-field'), ` ${'p'.repeat(79)}`);
    fireEvent.changeText(screen.getByTestId('account-identifier-field'), 'i'.repeat(160));
    fireEvent.press(screen.getByTestId('save-card-account'));
    await waitUntilGone('account-form-sheet');
    expect(await screen.findByText('还没有账号记录')).toBeTruthy();
    expect(test.transport.requestsTo('POST /norvale/cards/7/accounts')[0]?.body).toMatchObject({
      platformName: 'p'.repeat(79),
    });
  });

  it('edits an account: an emptied identifier goes out as null and its line disappears', async () => {
    const test = await openAccounts({
      accounts: {
        items: [
          fakeAccountJson({
            id: 'a1',
            platformName: '微信',
            accountIdentifier: 'wx_1',
            remark: '主号',
          }),
        ],
      },
    });
    await openMenu('a1');
    fireEvent.press(screen.getByTestId('account-actions-a1-edit'));
    expect(screen.getByText('编辑账号记录')).toBeTruthy();
    // The sheet opens filled with the account's current values, so fields left alone are sent back
    // as they were.
    expect(screen.getByTestId('account-platform-field').props.value).toBe('微信');
    fireEvent.changeText(screen.getByTestId('account-identifier-field'), '');
    // Both answers are registered before saving: the PATCH settles the sheet and the list answer
    // feeds the reload that follows.
    test.transport
      .ok(
        'PATCH /norvale/cards/7/accounts/a1',
        fakeAccountJson({ id: 'a1', accountIdentifier: null }),
      )
      .ok(ACCOUNTS, {
        items: [
          fakeAccountJson({
            id: 'a1',
            platformName: '微信',
            accountIdentifier: null,
            remark: '主号',
          }),
        ],
      });
    fireEvent.press(screen.getByText('保存修改'));

    // The old identifier leaves the screen only after the reload, so waiting for that also waits
    // for the save to finish.
    await waitFor(() => expect(screen.queryByText('wx_1') === null).toBe(true));
    expect(screen.getByText('主号')).toBeTruthy();
    // An edit sends the full record and not just the changed field. The explicit null is what
    // tells the service to clear the identifier.
    expect(test.transport.requestsTo('PATCH /norvale/cards/7/accounts/a1')[0]?.body).toEqual({
      platformName: '微信',
      accountIdentifier: null,
      remark: '主号',
    });
  });

  it('stays open through a tap outside while saving, and the list then shows the new account', async () => {
    const test = await openAddSheet();
    // The handler stores the promise's `resolve` here, which keeps the save pending until the test
    // chooses to answer it.
    let answer: (value: { body: unknown }) => void = () => {};
    test.transport.on(
      'POST /norvale/cards/7/accounts',
      () => new Promise<{ body: unknown }>((resolve) => (answer = resolve)),
    );
    fireEvent.changeText(await screen.findByTestId('account-platform-field'), '微信');
    fireEvent.press(screen.getByTestId('save-card-account'));
    // Until the request has reached the handler, `answer` is still the empty function and calling
    // it would do nothing.
    await waitFor(() =>
      expect(test.transport.requestsTo('POST /norvale/cards/7/accounts')).toHaveLength(1),
    );
    // Pressed while the save is under way. Closing now would hide the outcome from the user, so
    // the sheet has to ignore the tap.
    fireEvent.press(screen.getByTestId('account-form-sheet-backdrop'));
    expect(screen.getByTestId('account-form-sheet')).toBeTruthy();
    test.transport.ok(ACCOUNTS, { items: [fakeAccountJson({ id: 'a9', platformName: '微信' })] });
    // `act` lets React apply the updates that follow the late answer before the test goes on.
    await act(async () => answer(apiResponse(fakeAccountJson({ id: 'a9' }))));
    await waitUntilGone('account-form-sheet');
    expect(await screen.findByTestId('account-card-a9')).toBeTruthy();
  });

  it('keeps the sheet open with what was typed when saving fails', async () => {
    const test = await openAddSheet();
    test.transport.fail('POST /norvale/cards/7/accounts', 400, '该平台已记录');
    fireEvent.changeText(await screen.findByTestId('account-platform-field'), '  微信  ');
    fireEvent.press(screen.getByTestId('save-card-account'));
    expect(await screen.findByText('该平台已记录')).toBeTruthy();
    // Trimming applies to the request and not to the field: the user still sees the spaces they
    // typed, although the body below carries the trimmed name.
    expect(screen.getByTestId('account-platform-field').props.value).toBe('  微信  ');
    // The button has its normal label back, so the form has left the saving state and can be
    // submitted again.
    expect(screen.getByText('保存账号')).toBeTruthy();
    expect(test.transport.requestsTo('POST /norvale/cards/7/accounts')[0]?.body).toMatchObject({
      platformName: '微信',
    });
    // Nothing was stored, so the list is not read a second time.
    expect(test.transport.requestsTo(ACCOUNTS)).toHaveLength(1);
  });
});
