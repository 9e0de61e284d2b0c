/*
 * Exercises the card form through its routes against a scripted transport, and judges it by the
 * text on screen and the JSON body sent. Most tests start in openForm, which signs in, scripts the
 * answers and waits for the form. They then fill fields by test ID and end in saveAndGetBody,
 * which presses save and hands back the one request body. Tests about failed reads or a restart
 * build their own container, because the form is not there to wait for at first. Values typed are
 * text, while the bodies checked hold the trimmed, parsed or nulled result.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import type { JsonMap } from '@/core/api/json';
import { DateTime } from '@/core/time/date-time';
import { authControllerProvider } from '@/features/auth';

import { fakeCardJson } from '../../../../test/builders/cards';
import { fakeDeviceJson } from '../../../../test/builders/devices';
import { fakeOptionsJson, renderCardRoutes } from '../../../../test/card-routes';
import { createTestContainer, type TestContainer } from '../../../../test/render';
import { enterText } from '../../../../test/screen-input';
import { createSignedInTestContainer } from '../../../../test/session';
import { cardOptionsProvider } from '../controllers/cards-controller';

/**
 * Taken from the builder's own parameter, so the overrides accepted here follow fakeCardJson when
 * its fields change.
 */
type CardFields = Parameters<typeof fakeCardJson>[0];

/**
 * Resolves once the save button is drawn, which needs the options and, for an edit, the card to
 * have been read. A test in which either read fails must render the routes itself. The device list
 * is not waited for, so tests that depend on it wait on their own.
 */
async function openForm(
  options: {
    /**
     * Overrides for card 7. Giving this, even as an empty object, also switches from the create
     * route to the edit route.
     */
    edit?: CardFields;
    catalogue?: JsonMap;
    /**
     * Left out, this is an empty list that loads, which means "no capture devices" and drops a
     * card's binding. To test an unknown list, replace the route through arrange instead.
     */
    devices?: JsonMap[];
    /** Runs before the form opens, to script more answers. */
    arrange?: (test: TestContainer) => void;
  } = {},
) {
  const test = await createSignedInTestContainer();
  test.transport
    .ok('GET /norvale/cards/options', options.catalogue ?? fakeOptionsJson())
    .ok('POST /norvale/devices/current/heartbeat', { deviceId: 'current' })
    .ok('GET /norvale/devices', options.devices ?? [])
    .ok('GET /norvale/cards', { items: [] })
    .ok('POST /norvale/cards', fakeCardJson({ id: 'new-1' }))
    .ok('PATCH /norvale/cards/7', fakeCardJson({ id: '7' }));
  // The overrides are spread last, so they win over the id and the builder's defaults.
  if (options.edit)
    test.transport.ok('GET /norvale/cards/7', fakeCardJson({ id: '7', ...options.edit }));
  // Runs after the default answers because a later script for the same route takes the place of an
  // earlier one. That is how a case turns the device list into a failure.
  options.arrange?.(test);
  // The list is opened first and the form pushed on top of it, which gives back and close a page
  // to return to. The tests that expect "/cards" after closing an edit depend on this history.
  const view = renderCardRoutes(test, '/cards');
  act(() => router.push(options.edit ? '/cards/7/edit' : '/cards/new'));
  await screen.findByTestId('card-form-save');
  return { ...test, view };
}

/**
 * Opens the selector, then presses an option by key without waiting, so the option must be drawn
 * at once. The key is "none" for the empty choice, the id for a region, the value for a status,
 * and a zero-based position for operators and slots.
 */
function choose(field: string, key: string) {
  fireEvent.press(screen.getByTestId(field));
  fireEvent.press(screen.getByTestId(`${field}-option-${key}`));
}

/**
 * Reads the last text inside the field, so it relies on the value being drawn after any label. It
 * throws when the field is absent or holds no text.
 */
function shown(field: string): string {
  const texts = within(screen.getByTestId(field)).getAllByText(/.*/);
  return String(texts[texts.length - 1]?.props.children);
}

/**
 * Only an explicit true counts. An element without an accessibility state reads as enabled.
 */
function isDisabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

/**
 * Opens the picker, reports a date as its change event with an empty native event, then confirms.
 * Months in a Date count from zero, so new Date(2025, 2, 2) is 2 March 2025.
 */
function pickDate(field: string, date: Date) {
  fireEvent.press(screen.getByTestId(field));
  fireEvent(screen.getByTestId(`${field}-picker`), 'valueChange', { nativeEvent: {} }, date);
  fireEvent.press(screen.getByTestId(`${field}-confirm`));
}

/**
 * Expects exactly one request to the route over the whole test, so a second successful save in the
 * same test would make it time out. Saves refused by validation send nothing and do not count. It
 * returns once the request is recorded, which can be before the page has handled the answer.
 */
async function saveAndGetBody(
  test: Awaited<ReturnType<typeof openForm>>,
  route = 'POST /norvale/cards',
) {
  fireEvent.press(screen.getByTestId('card-form-save'));
  await waitFor(() => expect(test.transport.requestsTo(route)).toHaveLength(1));
  return test.transport.requestsTo(route)[0]?.body as JsonMap;
}

describe('CardFormPage validation', () => {
  // The three spaces show that a name is judged after trimming, not by its raw length.
  it.each(['', '   '])('refuses the name %j with "此项必填" and sends nothing', async (name) => {
    const test = await openForm();
    enterText('card-form-name', name);
    fireEvent.press(screen.getByTestId('card-form-save'));
    // The message is awaited before counting requests, so the count of zero is taken after the
    // save attempt has been judged.
    expect(await screen.findByText('此项必填')).toBeTruthy();
    expect(test.transport.requestsTo('POST /norvale/cards')).toHaveLength(0);
  });

  // The first and last cases have an allowed length and fail on one character each: a space and a
  // full-width zero. The second has 14 digits and the fourth 24, just outside the range, while the
  // third sits on the upper limit of 22.
  it.each([
    ['8986 0000000000000', false],
    ['89860000000000', false],
    ['8986000000000000000000', true],
    ['898600000000000000000000', false],
    ['89860０00000000000', false],
  ])('checks the ICCID %j (passes: %s)', async (iccid, isValid) => {
    const test = await openForm();
    enterText('card-form-name', '卡');
    enterText('card-form-iccid', iccid);
    fireEvent.press(screen.getByTestId('card-form-save'));
    if (isValid) {
      await waitFor(() => expect(test.transport.requestsTo('POST /norvale/cards')).toHaveLength(1));
    } else {
      expect(await screen.findByText('ICCID 应为 15–22 位数字')).toBeTruthy();
      expect(test.transport.requestsTo('POST /norvale/cards')).toHaveLength(0);
    }
  });

  // Each value breaks the rule differently: zero misses the lower bound, "abc" is no number, "-3"
  // is negative and "1.5" is not a whole number of days.
  it.each(['0', 'abc', '-3', '1.5'])('refuses the renewal cycle %j', async (renewal) => {
    const test = await openForm();
    enterText('card-form-name', '卡');
    enterText('card-form-renewal', renewal);
    fireEvent.press(screen.getByTestId('card-form-save'));
    expect(await screen.findByText('请输入大于 0 的天数')).toBeTruthy();
    expect(test.transport.requestsTo('POST /norvale/cards')).toHaveLength(0);
  });

  it('sends blank optional texts as null and typed ones trimmed or read', async () => {
    const test = await openForm();
    enterText('card-form-name', '  工作主号 ');
    enterText('card-form-iccid', '   ');
    enterText('card-form-renewal', ' 30 ');
    enterText('card-form-remark', '  ');
    const body = await saveAndGetBody(test);
    // A field holding only spaces goes out as an explicit null, not as "" and not left out, since
    // toMatchObject would refuse a missing key here. The renewal text " 30 " arrives as the number
    // 30.
    expect(body).toMatchObject({
      name: '工作主号',
      iccid: null,
      renewalCycleDays: 30,
      remark: null,
    });
  });

  it('refuses an expiry before the activation and saves when both are the same day', async () => {
    const test = await openForm();
    enterText('card-form-name', '卡');
    // The time of day matters: the later expiry pick is midnight on the same date. If 15:30 were
    // kept, 2 March 00:00 would fall before 2 March 15:30 and the second save would be refused.
    pickDate('card-form-active-at', new Date(2025, 2, 2, 15, 30));
    pickDate('card-form-expire-at', new Date(2025, 2, 1));
    expect(shown('card-form-active-at')).toBe('2025.03.02');
    fireEvent.press(screen.getByTestId('card-form-save'));
    expect(await screen.findByText('到期时间不能早于激活时间')).toBeTruthy();
    expect(test.transport.requestsTo('POST /norvale/cards')).toHaveLength(0);

    // Only the expiry is picked again, as the refused save left the other values in place. Equal
    // dates pass, so the rule is "not before" rather than "after".
    pickDate('card-form-expire-at', new Date(2025, 2, 2));
    const body = await saveAndGetBody(test);
    // Picked dates are sent as midnight without a "Z", unlike the untouched UTC date in the
    // loading test below.
    expect(body).toMatchObject({
      activeAt: '2025-03-02T00:00:00.000',
      expireAt: '2025-03-02T00:00:00.000',
    });
  });
});

describe('CardFormPage reminders', () => {
  it('sends [7] untouched, and [3, 7, 30] after choosing 30 then 3', async () => {
    const test = await openForm();
    enterText('card-form-name', '卡');
    // A new card starts with 7 selected, so the two presses add to it: [7], then [7, 30], then [3,
    // 7, 30].
    expect(screen.getByTestId('card-form-reminder-7').props.accessibilityState).toMatchObject({
      selected: true,
    });
    fireEvent.press(screen.getByTestId('card-form-reminder-30'));
    fireEvent.press(screen.getByTestId('card-form-reminder-3'));
    const body = await saveAndGetBody(test);
    // The order is numeric, not the order of pressing. Sorting as text would give 3, 30, 7.
    expect(body.reminderDays).toEqual([3, 7, 30]);
  });

  it('keeps a loaded day that no chip shows, and drops a deselected one', async () => {
    // Day 1 has no chip of its own, so it survives only if the form keeps the loaded list and
    // edits that. Removing 15 from [15, 1, 7] leaves 1 and 7, sent in ascending order.
    const test = await openForm({ edit: { reminderDays: [15, 1, 7] } });
    fireEvent.press(screen.getByTestId('card-form-reminder-15'));
    const body = await saveAndGetBody(test, 'PATCH /norvale/cards/7');
    expect(body.reminderDays).toEqual([1, 7]);
  });
});

describe('CardFormPage region and operator', () => {
  it('starts on 中国大陆 with its operators and clears the operator when the region changes', async () => {
    const test = await openForm();
    expect(shown('card-country-region-field')).toBe('中国大陆');
    choose('card-operator-field-cn', '1');
    expect(shown('card-operator-field-cn')).toBe('中国联通');

    // The operator field's test ID ends in the region's id, so a change of region replaces "-cn"
    // with "-hk". The old field must be gone, and the new one must start without an operator.
    choose('card-country-region-field', 'hk');
    expect(screen.queryByTestId('card-operator-field-cn')).toBeNull();
    expect(shown('card-operator-field-hk')).toBe('未选择');
    choose('card-operator-field-hk', '0');

    enterText('card-form-name', '卡');
    const body = await saveAndGetBody(test);
    // The body carries the names of the region and operator, not the keys used to press them: "hk"
    // and "0" become 中国香港 and CSL.
    expect(body).toMatchObject({ countryRegion: '中国香港', operatorName: 'CSL' });
  });

  it('disables the operator while no region is chosen and sends both as ""', async () => {
    const test = await openForm();
    // An operator is chosen first so that the empty operatorName below shows it was cleared, not
    // merely never set.
    choose('card-operator-field-cn', '0');
    choose('card-country-region-field', 'none');
    expect(
      within(screen.getByTestId('card-operator-field')).getByTestId('card-operator-field-none'),
    ).toBeTruthy();
    expect(isDisabled('card-operator-field-none')).toBe(true);
    enterText('card-form-name', '卡');
    const body = await saveAndGetBody(test);
    expect(body).toMatchObject({ countryRegion: '', operatorName: '' });
  });

  it('shows 未选择 when the catalogue has no 中国大陆', async () => {
    // The region a new card starts with counts only when the catalogue lists it. With Hong Kong
    // alone on offer, the field shows no choice and the body carries "" instead of a name the user
    // never saw.
    const test = await openForm({
      catalogue: fakeOptionsJson({
        regions: [{ id: 'hk', name: '中国香港', operators: [{ name: 'CSL' }] }],
      }),
    });
    expect(shown('card-country-region-field')).toBe('未选择');
    expect(isDisabled('card-operator-field-none')).toBe(true);
    enterText('card-form-name', '卡');
    expect((await saveAndGetBody(test)).countryRegion).toBe('');
  });

  it('shows a loaded region outside the catalogue as 未选择 and sends it as ""', async () => {
    // Neither name is in the catalogue, so both are shown as not chosen and sent as "". What is
    // saved then matches what the user sees, even if nothing was touched.
    const test = await openForm({ edit: { countryRegion: '火星', operatorName: '星链' } });
    expect(shown('card-country-region-field')).toBe('未选择');
    expect(shown('card-operator-field-none')).toBe('未选择');
    const body = await saveAndGetBody(test, 'PATCH /norvale/cards/7');
    expect(body).toMatchObject({ countryRegion: '', operatorName: '' });
  });

  it('shows the catalogue failure with a retry that reads it again', async () => {
    // openForm cannot serve here: it waits for the save button, which is not drawn while the
    // options have failed.
    const test = await createSignedInTestContainer();
    test.transport
      .fail('GET /norvale/cards/options', 503, '选项服务不可用')
      .ok('GET /norvale/devices', []);
    renderCardRoutes(test, '/cards/new');
    expect(await screen.findByText('选项服务不可用')).toBeTruthy();
    // The new answer has to be in place before the retry is pressed, because the press starts the
    // next read.
    test.transport.ok('GET /norvale/cards/options', fakeOptionsJson());
    fireEvent.press(screen.getByText('重新尝试'));
    expect(await screen.findByTestId('card-form-save')).toBeTruthy();
  });

  it('opens with the catalogue of the last read while the service cannot give it, after a restart too', async () => {
    const before = await createSignedInTestContainer();
    const catalogue = fakeOptionsJson({
      regions: [{ id: 'mo', name: '中国澳门', operators: [{ name: 'CTM' }] }],
    });
    before.transport.ok('GET /norvale/cards/options', catalogue);
    // Awaited so the first run has finished its read before its storage is handed to the second.
    await before.container.get(cardOptionsProvider).future();

    // The same device started again, with the service answering nothing but the session.
    const test = createTestContainer({ storage: before.storage });
    test.transport
      .ok('GET /norvale/me', { id: 'u1', email: 'a@b.c' })
      .fail('GET /norvale/cards/options', 503, '选项服务不可用')
      .fail('GET /norvale/devices', 503, '设备服务不可用');
    // The session has to be restored before the routes are drawn, as this container was not
    // created signed in.
    await test.container.get(authControllerProvider).restore();
    renderCardRoutes(test, '/cards/new');
    expect(await screen.findByTestId('card-form-save')).toBeTruthy();
    // The options route fails in this run, so finding this region proves that the catalogue came
    // from storage.
    choose('card-country-region-field', 'mo');
    choose('card-operator-field-mo', '0');
    expect(shown('card-operator-field-mo')).toBe('CTM');
  });
});

describe('CardFormPage device binding', () => {
  // Only d1 and d3 are marked as capturing. d5 is an Android phone without the mark, so the
  // platform alone must not be enough, and d3 shows that a host which is not a phone can qualify.
  const devices = [
    fakeDeviceJson({ id: 'd1', name: 'Pixel 8', platform: 'Android', captures: true }),
    fakeDeviceJson({ id: 'd2', name: 'iPhone', platform: 'ios' }),
    fakeDeviceJson({ id: 'd3', name: '猫池', platform: 'linux', client: 'agent', captures: true }),
    fakeDeviceJson({ id: 'd4', name: 'Chrome · macOS', platform: 'web' }),
    fakeDeviceJson({ id: 'd5', name: 'Galaxy', platform: 'android' }),
  ];

  // Slot keys and the index sent count from 0 while the labels count from 1: key "7" shows SIM8
  // and sends 7.
  it.each([
    ['an Android phone that captures', 'd1', '1', 'SIM2', 1],
    ['the agent on a modem host, in its eighth slot', 'd3', '7', 'SIM8', 7],
  ])(
    'offers only capture devices and sends %s with the chosen slot',
    async (_, deviceId, slotKey, slotLabel, slot) => {
      const test = await openForm({ devices });
      expect(isDisabled('card-form-slot')).toBe(true);
      // The form opens without waiting for the device list, so the field is pressed again on each
      // try until the loaded options appear.
      await waitFor(() => {
        fireEvent.press(screen.getByTestId('card-form-device'));
        expect(screen.getByTestId('card-form-device-option-d1')).toBeTruthy();
      });
      expect(screen.getByTestId('card-form-device-option-d3')).toBeTruthy();
      // Checked after d1 has appeared, so these absences come from the filter and not from a list
      // that is still empty.
      for (const viewer of ['d2', 'd4', 'd5']) {
        expect(screen.queryByTestId(`card-form-device-option-${viewer}`)).toBeNull();
      }
      // The selector is already open from the loop above, so the option is pressed directly.
      // Calling choose would press the field once more.
      fireEvent.press(screen.getByTestId(`card-form-device-option-${deviceId}`));
      choose('card-form-slot', slotKey);
      expect(shown('card-form-slot')).toBe(slotLabel);
      enterText('card-form-name', '卡');
      const body = await saveAndGetBody(test);
      expect(body).toMatchObject({ deviceId, simSlotIndex: slot });
    },
  );

  it('clears and disables the slot when 未绑定 is chosen', async () => {
    const test = await openForm({ devices, edit: { deviceId: 'd1', simSlotIndex: 0 } });
    // The slot and the binding are checked only after the list has supplied the device's name.
    await waitFor(() => expect(shown('card-form-device')).toBe('Pixel 8'));
    expect(shown('card-form-slot')).toBe('SIM1');
    choose('card-form-device', 'none');
    expect(shown('card-form-slot')).toBe('未绑定');
    expect(isDisabled('card-form-slot')).toBe(true);
    const body = await saveAndGetBody(test, 'PATCH /norvale/cards/7');
    // Both halves of the binding go out as null together. A slot without a device must not remain,
    // and leaving the keys out would fail this match.
    expect(body).toMatchObject({ deviceId: null, simSlotIndex: null });
  });

  // A list that is known but does not offer the bound device means no binding. This is the
  // opposite of an unknown list, which keeps the binding the card came with.
  it.each([
    ['a device that does not capture', 'd2'],
    ['a removed device', 'gone'],
  ])('shows a card bound to %s as 未绑定 and sends no binding', async (_case, deviceId) => {
    const test = await openForm({ devices, edit: { deviceId, simSlotIndex: 1 } });
    await waitFor(() => expect(test.transport.requestsTo('GET /norvale/devices')).toHaveLength(1));
    expect(shown('card-form-device')).toBe('未绑定');
    const body = await saveAndGetBody(test, 'PATCH /norvale/cards/7');
    expect(body).toMatchObject({ deviceId: null, simSlotIndex: null });
  });
});

describe('CardFormPage binding without a device list', () => {
  // Either way the form has no list to compare with. The promise in the first case never settles,
  // so the list stays in its loading state for the whole test.
  it.each<[string, (test: TestContainer) => void]>([
    [
      'still loading',
      (test) => void test.transport.on('GET /norvale/devices', () => new Promise(() => {})),
    ],
    ['failed', (test) => void test.transport.fail('GET /norvale/devices', 500, '服务繁忙')],
  ])('keeps the binding the card had while the list is %s', async (_case, arrange) => {
    // The name is set on the card because, without a list, the card is the only place it can come
    // from.
    const test = await openForm({
      edit: { deviceId: 'd1', deviceName: 'Pixel 8', simSlotIndex: 1 },
      arrange,
    });
    expect(shown('card-form-device')).toBe('Pixel 8');
    const body = await saveAndGetBody(test, 'PATCH /norvale/cards/7');
    expect(body).toMatchObject({ deviceId: 'd1', simSlotIndex: 1 });
  });
});

describe('CardFormPage loading and saving', () => {
  it('fills the form from the card and saves it whole, then refreshes and closes', async () => {
    const test = await openForm({
      edit: {
        name: '旅行卡',
        phoneNumber: '85290000000',
        countryRegion: '中国香港',
        operatorName: 'CSL',
        iccid: '898520000000000001',
        renewalCycleDays: 90,
        activeAt: DateTime.utc(2025, 1, 15),
        remark: '备用',
      },
    });
    expect(screen.getByText('编辑号卡')).toBeTruthy();
    expect(screen.getByTestId('card-form-name').props.value).toBe('旅行卡');
    expect(screen.getByTestId('card-form-renewal').props.value).toBe('90');
    expect(shown('card-operator-field-hk')).toBe('CSL');
    expect(shown('card-form-active-at')).toBe('2025.01.15');
    // No expiry is given in the overrides, so this date is the builder's default.
    expect(shown('card-form-expire-at')).toBe('2025.03.01');
    enterText('card-form-purpose', '出差');

    const body = await saveAndGetBody(test, 'PATCH /norvale/cards/7');
    // Only the purpose was typed; the rest must come through from the loaded card. The activation
    // date keeps its "Z" because it was loaded as UTC and never picked again.
    expect(body).toMatchObject({
      name: '旅行卡',
      phoneNumber: '85290000000',
      purpose: '出差',
      countryRegion: '中国香港',
      operatorName: 'CSL',
      status: 'active',
      iccid: '898520000000000001',
      activeAt: '2025-01-15T00:00:00.000Z',
      renewalCycleDays: 90,
      remark: '备用',
    });
    // Closing happens after the save has been answered, so the path is waited for rather than read
    // straight after the request.
    await waitFor(() => expect(test.view.getPathname()).toBe('/cards'));
    // The form's own read, then at least one by the invalidated card entry.
    expect(test.transport.requestsTo('GET /norvale/cards/7').length).toBeGreaterThanOrEqual(2);
    expect(test.transport.requestsTo('GET /norvale/cards').length).toBeGreaterThan(0);
  });

  it('creates a new card, reloads the list and closes', async () => {
    const test = await openForm();
    expect(screen.getByText('新增号卡')).toBeTruthy();
    enterText('card-form-name', '新卡');
    choose('card-form-status', 'inactive');
    const body = await saveAndGetBody(test);
    // Region and reminders were not touched, so these are the starting values of a new card, sent
    // like typed ones.
    expect(body).toMatchObject({
      name: '新卡',
      status: 'inactive',
      countryRegion: '中国大陆',
      reminderDays: [7],
    });
    await waitFor(() => expect(test.view.getPathname()).toBe('/cards'));
    // The failed save below makes no list request at all, so a request here is the result of the
    // successful save.
    expect(test.transport.requestsTo('GET /norvale/cards').length).toBeGreaterThan(0);
  });

  it('keeps every typed value and shows the service message when saving fails', async () => {
    const test = await openForm();
    // Replaces the successful answer that openForm scripted for the same route.
    test.transport.fail('POST /norvale/cards', 400, '号码已存在');
    enterText('card-form-name', '新卡');
    enterText('card-form-number', '13800000000');
    fireEvent.press(screen.getByTestId('card-form-save'));
    expect(await screen.findByText('号码已存在')).toBeTruthy();
    expect(screen.getByTestId('card-form-number').props.value).toBe('13800000000');
    expect(screen.getByText('创建号卡')).toBeTruthy();
    expect(test.view.getPathname()).toBe('/cards/new');
    // The list is not refreshed when nothing was saved.
    expect(test.transport.requestsTo('GET /norvale/cards')).toHaveLength(0);
  });

  it('shows a failed load with a retry that fills the form', async () => {
    const test = await createSignedInTestContainer();
    test.transport
      .ok('GET /norvale/cards/options', fakeOptionsJson())
      .ok('GET /norvale/devices', [])
      .fail('GET /norvale/cards/7', 500, '号卡服务繁忙');
    renderCardRoutes(test, '/cards/7/edit');
    expect(await screen.findByText('号卡服务繁忙')).toBeTruthy();
    // Scripted between failure and retry, so the name in the field can only come from the second
    // read.
    test.transport.ok('GET /norvale/cards/7', fakeCardJson({ id: '7', name: '找回的卡' }));
    fireEvent.press(screen.getByText('重新尝试'));
    await waitFor(() => expect(screen.getByTestId('card-form-name').props.value).toBe('找回的卡'));
  });
});

describe('CardFormPage leaving', () => {
  it('asks before discarding a filled form and stays on "取消"', async () => {
    const { view } = await openForm();
    enterText('card-form-name', '未保存的卡');
    fireEvent.press(screen.getByTestId('app-bar-back'));
    expect(await screen.findByText('放弃填写的内容？')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-dialog-cancel'));
    // Lets pending promises and state updates finish, so that an unwanted navigation would already
    // have happened when the path is read.
    await act(async () => {});
    expect(view.getPathname()).toBe('/cards/new');
    // Cancelling does not switch the question off: a second attempt to leave has to ask again.
    fireEvent.press(screen.getByTestId('app-bar-back'));
    fireEvent.press(await screen.findByText('放弃'));
    await waitFor(() => expect(view.getPathname()).toBe('/cards'));
  });

  it('leaves an untouched edit form, and a saved one, without asking', async () => {
    const test = await openForm({ edit: { name: '主卡' } });
    // The name appears only once the card is loaded, so the form is compared with the loaded card
    // here, not with an empty one.
    await waitFor(() => expect(screen.getByTestId('card-form-name').props.value).toBe('主卡'));
    fireEvent.press(screen.getByTestId('app-bar-back'));
    await waitFor(() => expect(test.view.getPathname()).toBe('/cards'));
    expect(screen.queryByText('放弃填写的内容？')).toBeNull();

    act(() => router.push('/cards/7/edit'));
    // This is a second visit with its own read. Typing before it finishes would be lost, as the
    // arriving card overwrites the values.
    await waitFor(() => expect(screen.getByTestId('card-form-name').props.value).toBe('主卡'));
    enterText('card-form-name', '新名字');
    fireEvent.press(screen.getByTestId('card-form-save'));
    await waitFor(() => expect(test.view.getPathname()).toBe('/cards'));
    // After saving, the values still differ from the card first loaded, so the page has to lift
    // the guard itself before it closes.
    expect(screen.queryByText('放弃填写的内容？')).toBeNull();
  });

  it('shows the service limits as counters beside the name and the number', async () => {
    await openForm();
    // The input accepts the 61st character and the counter shows the excess. The limit is enforced
    // on save, so the user sees what is too long instead of losing it.
    enterText('card-form-name', 'n'.repeat(61));
    expect(screen.getByText('61/60')).toBeTruthy();
    expect(screen.getByText('0/32')).toBeTruthy();
    fireEvent.press(screen.getByTestId('card-form-save'));
    expect(await screen.findByText('号卡名称不能超过 60 个字符')).toBeTruthy();
  });
});
