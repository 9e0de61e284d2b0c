import {
  cardFromValues,
  NEW_CARD_VALUES,
  toggleReminder,
  validateCardValues,
  valuesOf,
  type CardFormValues,
} from './card-form-values';
import { fakeCard, fakeOptions } from '../../../../test/builders/cards';

const bound = fakeCard({ id: '7', deviceId: 'd1', deviceName: 'Pixel 8', simSlotIndex: 1 });

function sent(values: CardFormValues, androidDeviceIds: readonly string[] | null) {
  return cardFromValues(values, {
    loadedCard: bound,
    catalogue: fakeOptions(),
    androidDeviceIds,
  }).toRequestJson();
}

describe('the device binding a saved card carries', () => {
  it.each<[string, readonly string[] | null, string | null, number | null]>([
    ['the device list still loading or failed', null, 'd1', 1],
    ['the device among the Android devices', ['d0', 'd1'], 'd1', 1],
    ['the device not among the Android devices', ['d0'], null, null],
  ])('with %s', (_case, androidDeviceIds, deviceId, simSlotIndex) => {
    expect(sent(valuesOf(bound), androidDeviceIds)).toMatchObject({ deviceId, simSlotIndex });
  });

  it('drops the binding when the user chose 未绑定, list or not', () => {
    const unbound = { ...valuesOf(bound), device: null, slot: null };
    expect(sent(unbound, null)).toMatchObject({ deviceId: null, simSlotIndex: null });
  });
});

describe('card form values', () => {
  it.each<[Partial<CardFormValues>, Record<string, string>]>([
    [{ name: ' ' }, { name: '此项必填' }],
    [{ name: 'a', iccid: '8986 0000000000000' }, { iccid: 'ICCID 应为 15–22 位数字' }],
    [{ name: 'a', iccid: '8'.repeat(22), renewal: '0' }, { renewal: '请输入大于 0 的天数' }],
    [{ name: 'a', iccid: '  ', renewal: ' 30 ' }, {}],
  ])('validates %p as %p', (changes, errors) => {
    expect(validateCardValues({ ...NEW_CARD_VALUES, ...changes })).toEqual(errors);
  });

  it('sends blanks as null and reminder days sorted, keeping days no chip offers', () => {
    let values = valuesOf(fakeCard({ reminderDays: [1, 7], iccid: '1'.repeat(15) }));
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
    const values = { ...valuesOf(bound), region: '火星', operator: '中国移动' };
    expect(sent(values, [])).toMatchObject({ countryRegion: '', operatorName: '' });
  });
});
