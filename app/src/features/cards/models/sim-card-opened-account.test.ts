/*
 * Covers the opened-account record on its way in, on its way out and when copied. The constructor
 * stores what it is given, so trimming and turning blanks into null happen separately in
 * `fromJson` and `toRequestJson`, and both are tested.
 */
import { SimCardOpenedAccount } from './sim-card-opened-account';

describe('SimCardOpenedAccount.fromJson', () => {
  it('reads a service record and drops what the client does not keep', () => {
    // `fromJson` picks four keys by name, so `cardId` and `insertTime` never reach the instance,
    // and the numeric id becomes text.
    const account = SimCardOpenedAccount.fromJson({
      id: 12,
      cardId: '7',
      platformName: '  微信 ',
      accountIdentifier: ' wx_user ',
      remark: '主号',
      insertTime: '2025-03-01T08:00:00Z',
    });
    expect(account).toEqual(
      new SimCardOpenedAccount({
        id: '12',
        platformName: '微信',
        accountIdentifier: 'wx_user',
        remark: '主号',
      }),
    );
  });

  it.each([
    ['missing keys', {}],
    ['null values', { id: null, platformName: null, accountIdentifier: null, remark: null }],
    ['blank texts', { id: '', platformName: '   ', accountIdentifier: '  ', remark: '\n' }],
  ])('gives the defaults for %s', (_case, json) => {
    // A blank platform name stays an empty text because the field is not nullable, while the two
    // optional fields turn blank into null.
    const account = SimCardOpenedAccount.fromJson(json);
    expect(account.id).toBe('');
    expect(account.platformName).toBe('');
    expect(account.accountIdentifier).toBeNull();
    expect(account.remark).toBeNull();
  });

  it('reads non-text values as their text form', () => {
    const account = SimCardOpenedAccount.fromJson({ platformName: 10086, accountIdentifier: true });
    expect(account.platformName).toBe('10086');
    expect(account.accountIdentifier).toBe('true');
  });
});

describe('SimCardOpenedAccount.toRequestJson', () => {
  it('always writes all three keys, trimmed, with blanks as null', () => {
    // The constructor does not trim, so the padded name and the blank identifier reach
    // `toRequestJson` as written here.
    const account = new SimCardOpenedAccount({
      id: '3',
      platformName: '  支付宝  ',
      accountIdentifier: '   ',
      remark: null,
    });
    expect(account.toRequestJson()).toEqual({
      platformName: '支付宝',
      accountIdentifier: null,
      remark: null,
    });
  });

  it('trims present values and never sends the id', () => {
    const json = new SimCardOpenedAccount({
      id: '3',
      platformName: '淘宝',
      accountIdentifier: ' tb-1 ',
      remark: ' 备用 ',
    }).toRequestJson();
    expect(json).toEqual({ platformName: '淘宝', accountIdentifier: 'tb-1', remark: '备用' });
  });
});

describe('SimCardOpenedAccount.copyWith', () => {
  it('replaces named fields, can clear optional ones, keeps the rest', () => {
    const account = new SimCardOpenedAccount({
      id: '3',
      platformName: '淘宝',
      accountIdentifier: 'tb',
      remark: 'r',
    });
    // The null identifier has to replace 'tb', so `copyWith` tests that field against undefined.
    // With `??` the old value would come back.
    const copy = account.copyWith({ accountIdentifier: null, platformName: '闲鱼' });
    expect(copy).toEqual(
      new SimCardOpenedAccount({
        id: '3',
        platformName: '闲鱼',
        accountIdentifier: null,
        remark: 'r',
      }),
    );
    expect(account.accountIdentifier).toBe('tb');
  });
});
