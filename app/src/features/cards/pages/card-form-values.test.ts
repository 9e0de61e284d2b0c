/*
 * Checks the form logic without rendering anything: a card is turned into form values, changed,
 * then validated, compared or turned back into a request body. The cases pin the rules that are
 * easy to break, namely when a device binding survives a save, how blanks and limits are treated
 * after trimming, and when a form counts as changed. The binding and sending tests go through one
 * helper that always edits the same bound card.
 */
import {
  cardFromValues,
  firstInvalidField,
  hasUnsavedChanges,
  NEW_CARD_VALUES,
  toggleReminder,
  validateCardValues,
  valuesOf,
  type CardFormValues,
} from './card-form-values';
import { fakeCard, fakeOptions } from '../../../../test/builders/cards';

/**
 * Slot index 1 is neither null nor 0, so a binding that was lost or reset shows up in the
 * assertions.
 */
const bound = fakeCard({ id: '7', deviceId: 'd1', deviceName: 'Pixel 8', simSlotIndex: 1 });

/**
 * Goes as far as the JSON body, so the tests cover what is sent and not just the model. Null ids
 * stand for a device list that is not at hand, an empty array for a list without devices.
 */
function sent(values: CardFormValues, captureDeviceIds: readonly string[] | null) {
  return cardFromValues(values, {
    loadedCard: bound,
    catalogue: fakeOptions(),
    captureDeviceIds,
  }).toRequestJson();
}

describe('the device binding a saved card carries', () => {
  // In the last row d1 is missing from ['d0'], so the device becomes null and takes the slot with
  // it, although the form still holds slot 1.
  it.each<[string, readonly string[] | null, string | null, number | null]>([
    ['the device list still loading or failed', null, 'd1', 1],
    ['the device among the capture devices', ['d0', 'd1'], 'd1', 1],
    ['the device not among the capture devices', ['d0'], null, null],
  ])('with %s', (_case, captureDeviceIds, deviceId, simSlotIndex) => {
    expect(sent(valuesOf(bound), captureDeviceIds)).toMatchObject({ deviceId, simSlotIndex });
  });

  it('drops the binding when the user chose 未绑定, list or not', () => {
    // Null ids keep the selection as it is, and here the selection itself is null, so nothing from
    // the loaded card may come back.
    const unbound = { ...valuesOf(bound), device: null, slot: null };
    expect(sent(unbound, null)).toMatchObject({ deviceId: null, simSlotIndex: null });
  });
});

describe('card form values', () => {
  // Each row lists the changes and the complete set of expected messages. Thirty flags pass
  // because each flag is two code points, giving exactly 60, while their UTF-16 length is 120. The
  // ICCID with a space inside fails because trimming only removes the ends.
  it.each<[Partial<CardFormValues>, Record<string, string>]>([
    [{ name: ' ' }, { name: '此项必填' }],
    [{ name: 'a', iccid: '8986 0000000000000' }, { iccid: 'ICCID 应为 15–22 位数字' }],
    [{ name: 'a', iccid: '8'.repeat(22), renewal: '0' }, { renewal: '请输入大于 0 的天数' }],
    [{ name: 'a', iccid: '  ', renewal: ' 30 ' }, {}],
    // The service's limits, counted in characters of the trimmed text.
    [{ name: 'n'.repeat(61) }, { name: '号卡名称不能超过 60 个字符' }],
    [{ name: ` ${'n'.repeat(60)} ` }, {}],
    [{ name: '🇭🇰'.repeat(30) }, {}],
    [{ name: 'a', phone: '1'.repeat(33) }, { phone: '手机号不能超过 32 个字符' }],
    [{ name: 'a', phone: '1'.repeat(32) }, {}],
    // Day counts: half-width digits from 1 to 36500, and a message that says so.
    [{ name: 'a', renewal: '３０' }, { renewal: '请使用半角数字 0–9 填写天数' }],
    [{ name: 'a', renewal: '3０' }, { renewal: '请使用半角数字 0–9 填写天数' }],
    [{ name: 'a', renewal: '1'.repeat(20) }, { renewal: '天数应在 1–36500 之间' }],
    [{ name: 'a', renewal: '36501' }, { renewal: '天数应在 1–36500 之间' }],
    [{ name: 'a', renewal: '36500' }, {}],
    [{ name: 'a', renewal: 'abc' }, { renewal: '请输入大于 0 的天数' }],
  ])('validates %p as %p', (changes, errors) => {
    // toEqual compares the whole result, so an unexpected extra message fails the row too.
    expect(validateCardValues({ ...NEW_CARD_VALUES, ...changes })).toEqual(errors);
  });

  it('sends blanks as null and reminder days sorted, keeping days no chip offers', () => {
    let values = valuesOf(fakeCard({ reminderDays: [1, 7], iccid: '1'.repeat(15) }));
    // From [1, 7], adding 30 gives [1, 7, 30] and taking out 7 leaves [1, 30]. Day 1 has no chip
    // and must survive.
    values = toggleReminder(toggleReminder(values, 30), 7);
    values = { ...values, iccid: ' ', remark: '  ', renewal: '' };
    expect(sent(values, [])).toMatchObject({
      reminderDays: [1, 30],
      iccid: null,
      remark: null,
      renewalCycleDays: null,
    });
  });

  it('sends a region the catalogue lacks as "" with its operator', () => {
    // An unknown region resolves to null, so its operator is never looked up and both names are
    // sent empty.
    const values = { ...valuesOf(bound), region: '火星', operator: '中国移动' };
    expect(sent(values, [])).toMatchObject({ countryRegion: '', operatorName: '' });
  });
});

describe('the form state around saving and leaving', () => {
  it('names the first invalid field in the order the form shows them', () => {
    // The renewal key comes first in the object, which shows that the form's order decides and not
    // the insertion order.
    expect(firstInvalidField({ renewal: 'x', name: 'y' })).toBe('name');
    expect(firstInvalidField({ renewal: 'x', iccid: 'y' })).toBe('iccid');
    expect(firstInvalidField({})).toBeNull();
  });

  it('counts a form as changed only when it differs from where it started', () => {
    const start = valuesOf(bound);
    // The two calls build separate objects and arrays, so this passes only if contents are
    // compared and not references.
    expect(hasUnsavedChanges(valuesOf(bound), start)).toBe(false);
    expect(hasUnsavedChanges({ ...start, name: `${start.name}x` }, start)).toBe(true);
    expect(hasUnsavedChanges(toggleReminder(start, 30), start)).toBe(true);
    // Adding and removing the same day yields a new array with the old members, which must count
    // as unchanged.
    expect(hasUnsavedChanges(toggleReminder(toggleReminder(start, 30), 30), start)).toBe(false);
    expect(hasUnsavedChanges(NEW_CARD_VALUES, NEW_CARD_VALUES)).toBe(false);
  });
});
