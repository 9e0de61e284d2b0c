/*
 * Pins how card data crosses the JSON border in both directions and how the option catalogue is
 * searched. Service objects go through `fromJson`, which replaces bad values with defaults, and
 * come back out through `toRequestJson`, which has its own rules for trimming and nulls. Paging
 * reuses the same card reader for the elements of a list. Regions and operators are looked up by
 * trimmed name, because a card carries a name and not a catalogue id. The `card` and `options`
 * fixtures are built once per block and shared by its tests, which works because the models are
 * frozen.
 */
import type { JsonMap, JsonValue } from '@/core/api/json';
import { ItemPage } from '@/core/models/item-page';
import { DateTime } from '@/core/time/date-time';

import { SimCardAsset, SimCardOptions, SimCardRegionFlag, SimCardStatus } from './index';
import { describeEnumeration } from '../../../../test/enumeration-cases';

// Reading lowercases the text but does not trim it. "PAUSED" becomes "paused", which is no
// member's code and is mapped to inactive before the lookup, while " archived" keeps its space,
// matches nothing and falls back to active. Unknown codes, numbers and absent values take the same
// fallback.
describeEnumeration('SimCardStatus', SimCardStatus, {
  reads: [
    ['active', SimCardStatus.active],
    ['inactive', SimCardStatus.inactive],
    ['PAUSED', SimCardStatus.inactive],
    ['paused', SimCardStatus.inactive],
    ['Archived', SimCardStatus.archived],
    [undefined, SimCardStatus.active],
    [null, SimCardStatus.active],
    ['deleted', SimCardStatus.active],
    [' archived', SimCardStatus.active],
    [3, SimCardStatus.active],
  ],
  members: [
    ['active', '使用中'],
    ['inactive', '已停用'],
    ['archived', '已归档'],
  ],
});

describe('SimCardAsset.fromJson', () => {
  const read = (json: JsonMap) => SimCardAsset.fromJson(json);

  it('reads every field of a complete card', () => {
    // Fields read as sent (the name keeps its spaces); the rest are trimmed or parsed.
    const asSent = {
      id: 'c1',
      name: ' 主卡 ',
      phoneNumber: '+86 138',
      countryRegion: '中国香港',
      operatorName: 'CSL',
      purpose: '注册',
      reminderDays: [7, 1],
      deviceId: 'd1',
      deviceName: 'Pixel',
      simSlotIndex: 1,
    };
    // `asSent` is spread into both the input and the expectation, so a field listed there has to
    // come through unchanged. Fields that are converted on the way in are written out on both
    // sides.
    const card = read({
      ...asSent,
      status: 'archived',
      iccid: ' 8986 ',
      activeAt: '2024-05-01T08:30:00Z',
      expireAt: '2025-03-01 00:00:00',
      renewalCycleDays: '30',
      remark: ' 备注 ',
    });
    expect(card).toMatchObject({
      ...asSent,
      status: SimCardStatus.archived,
      iccid: '8986',
      renewalCycleDays: 30,
      remark: '备注',
    });
    // The two dates are left out of the match above and compared with `equals`. Text ending in Z
    // reads as UTC and text without a zone as local time. A date that failed to parse would make
    // `?.` yield undefined, which is not true, so the test fails.
    expect(card.activeAt?.equals(DateTime.utc(2024, 5, 1, 8, 30))).toBe(true);
    expect(card.expireAt?.equals(DateTime.local(2025, 3, 1))).toBe(true);
  });

  // Absent and unreadable are different cases for the numbers: null stays null, but "abc" becomes
  // 0. Reminder days are converted one by one without dropping or merging any, so [3, '7', 'x',
  // 7.9, 3] gives [3, 7, 0, 7, 3]. For the name, null takes the placeholder while an empty text is
  // kept as empty.
  it.each<[string, JsonMap, Partial<Record<keyof SimCardAsset, unknown>>]>([
    ['a null name', { name: null }, { name: '未命名号卡' }],
    ['an empty name', { name: '' }, { name: '' }],
    ['a numeric id and name', { id: 42, name: 7 }, { id: '42', name: '7' }],
    ['a boolean purpose', { purpose: true }, { purpose: 'true' }],
    ['reminder days that are no list', { reminderDays: '7' }, { reminderDays: [] }],
    [
      'mixed reminder days',
      { reminderDays: [3, '7', 'x', 7.9, 3] },
      { reminderDays: [3, 7, 0, 7, 3] },
    ],
    ['a non-numeric renewal cycle', { renewalCycleDays: 'abc' }, { renewalCycleDays: 0 }],
    ['a null renewal cycle', { renewalCycleDays: null }, { renewalCycleDays: null }],
    ['a non-numeric slot', { simSlotIndex: 'abc' }, { simSlotIndex: 0 }],
    ['a null slot', { simSlotIndex: null }, { simSlotIndex: null }],
    ['an ICCID of spaces', { iccid: '   ' }, { iccid: null }],
    [
      'blank remark and device',
      { remark: ' ', deviceId: '', deviceName: ' ' },
      { remark: null, deviceId: null, deviceName: null },
    ],
    ['an unreadable expiry', { expireAt: 'soon' }, { expireAt: null }],
  ])('reads %s', (_label, json, expected) => {
    expect(read(json)).toMatchObject(expected);
  });

  it('gives every default for an empty object', () => {
    expect(read({})).toEqual(
      new SimCardAsset({ name: '未命名号卡', status: SimCardStatus.active }),
    );
    // Both sides of the comparison above come from the same constructor, so it would also pass if
    // both held 0 or undefined. These two lines pin the value itself to null.
    expect(read({}).renewalCycleDays).toBeNull();
    expect(read({}).simSlotIndex).toBeNull();
  });
});

describe('SimCardAsset.toRequestJson', () => {
  it('sends exactly the fourteen keys in order, absent values as null', () => {
    // The id and device name are set here so that the comparison fails if either one reaches the
    // request body.
    const json = new SimCardAsset({ id: 'c1', name: 'A', deviceName: 'Pixel' }).toRequestJson();
    const expected = {
      name: 'A',
      phoneNumber: '',
      countryRegion: '',
      operatorName: '',
      purpose: '',
      status: 'active',
      iccid: null,
      activeAt: null,
      expireAt: null,
      renewalCycleDays: null,
      reminderDays: [],
      remark: null,
      deviceId: null,
      simSlotIndex: null,
    };
    expect(json).toEqual(expected);
    // `toEqual` ignores key order and keys holding undefined. Comparing the key lists catches
    // both, so an absent value has to be sent as an explicit null.
    expect(Object.keys(json)).toEqual(Object.keys(expected));
  });

  it('trims texts but keeps the device id as held and an empty ICCID as ""', () => {
    // Built with the constructor because `fromJson` would already have trimmed the ICCID and the
    // remark, leaving nothing for the writer to do.
    const json = new SimCardAsset({
      name: ' A ',
      phoneNumber: ' 138 ',
      countryRegion: ' 中国大陆 ',
      operatorName: ' 中国移动 ',
      purpose: ' 日常 ',
      status: SimCardStatus.inactive,
      iccid: '',
      remark: ' r ',
      deviceId: ' d1 ',
      renewalCycleDays: 30,
      reminderDays: [7, 7, 1],
      simSlotIndex: 0,
    }).toRequestJson();
    // Slot 0 is a real slot and must not be sent as null, and the repeated reminder day 7 stays
    // repeated.
    expect(json).toMatchObject({
      name: 'A',
      phoneNumber: '138',
      countryRegion: '中国大陆',
      operatorName: '中国移动',
      purpose: '日常',
      status: 'inactive',
      iccid: '',
      remark: 'r',
      deviceId: ' d1 ',
      renewalCycleDays: 30,
      reminderDays: [7, 7, 1],
      simSlotIndex: 0,
    });
  });

  // A local value is written without a zone suffix and a UTC value with Z. The fraction has three
  // digits, growing to six when there are microseconds: 7 ms and 120 µs become .007120.
  it.each<[string, DateTime, string]>([
    ['a local midnight picked in the form', DateTime.local(2025, 3, 1), '2025-03-01T00:00:00.000'],
    ['a UTC value', DateTime.utc(2024, 5, 1, 8, 30, 5, 7), '2024-05-01T08:30:05.007Z'],
    [
      'microseconds when not zero',
      DateTime.utc(2024, 5, 1, 8, 30, 5, 7, 120),
      '2024-05-01T08:30:05.007120Z',
    ],
  ])('writes %s', (_label, value, text) => {
    expect(new SimCardAsset({ activeAt: value, expireAt: value }).toRequestJson()).toMatchObject({
      activeAt: text,
      expireAt: text,
    });
  });

  it('writes read dates back in the zone they were read in', () => {
    // An offset is not kept as such: 08:30 at +02:00 is held as the same instant in UTC and
    // written as 06:30 with Z, microseconds included. The expiry has no zone, so it stays local
    // and gets no suffix.
    const card = SimCardAsset.fromJson({
      activeAt: '2024-05-01T08:30:00.123456+02:00',
      expireAt: '2025-03-01 09:15:00',
    });
    expect(card.toRequestJson()).toMatchObject({
      activeAt: '2024-05-01T06:30:00.123456Z',
      expireAt: '2025-03-01T09:15:00.000',
    });
  });
});

describe('SimCardAsset.copyWith', () => {
  const card = SimCardAsset.fromJson({ id: 'c1', name: 'A', iccid: '8986', status: 'active' });

  it('replaces the named fields and keeps the others', () => {
    const archived = card.copyWith({ status: SimCardStatus.archived });
    expect(archived.status).toBe(SimCardStatus.archived);
    expect(archived).toMatchObject({ id: 'c1', name: 'A', iccid: '8986' });
    expect(card.status).toBe(SimCardStatus.active);
  });

  it('clears an optional value given as null and keeps one given as undefined', () => {
    // For an optional field null is a value and undefined means "not given". Treating the two
    // alike would make it impossible to clear an ICCID.
    expect(card.copyWith({ iccid: null }).iccid).toBeNull();
    expect(card.copyWith({ iccid: undefined }).iccid).toBe('8986');
  });

  it('is immutable', () => {
    expect(Object.isFrozen(card)).toBe(true);
    // `Object.freeze` is shallow, so the list needs its own freeze and its own check.
    expect(Object.isFrozen(card.reminderDays)).toBe(true);
  });
});

describe('a page of cards', () => {
  // `fromJson` is handed over as a bare function, detached from its class, so it cannot rely on
  // `this`.
  const readPage = (json: JsonMap) => ItemPage.fromJson(json, SimCardAsset.fromJson);

  it('reads items in order and the cursor', () => {
    const page = readPage({ items: [{ id: 'a' }, { id: 'b' }], nextCursor: 'n2' });
    expect(page.items.map((c) => c.id)).toEqual(['a', 'b']);
    expect(page.nextCursor).toBe('n2');
    expect(page.hasNextPage).toBe(true);
  });

  it.each<[string, JsonMap]>([
    ['no items key', {}],
    ['items that are no list', { items: { id: 'a' } }],
  ])('has no cards with %s', (_label, json) => {
    expect(readPage(json).items).toEqual([]);
  });

  it.each<[JsonValue | undefined]>([[''], ['  '], [null], [undefined]])(
    'ends paging for the cursor %p',
    (nextCursor) => {
      // JSON has no undefined, so that row stands for a response in which the cursor key is
      // missing altogether.
      const json: JsonMap = nextCursor === undefined ? {} : { nextCursor };
      expect(readPage(json).nextCursor).toBeNull();
    },
  );

  it('reads an element that is no object as a card with every default', () => {
    const [card] = readPage({ items: [5] }).items;
    expect(card).toEqual(new SimCardAsset({ name: '未命名号卡' }));
  });
});

describe('SimCardOptions', () => {
  // The odd entries each serve a test below: 'x' and 7 are no objects, 'cn2' repeats the name of
  // 'cn', 's' is named with two spaces and has operators that are no list, and some names are
  // empty or padded.
  const options = SimCardOptions.fromJson({
    regions: [
      {
        id: 'cn',
        code: 'CN',
        name: '中国大陆',
        operators: [{ id: 1, code: 'cm', name: '中国移动' }, { name: '' }, 'x', { name: ' 联通 ' }],
      },
      { id: 'e', name: '' },
      { id: 's', name: '  ', operators: 'none' },
      { id: 'cn2', name: '中国大陆' },
      7,
    ],
    accountPlatforms: [
      { id: 1, code: 'wechat', name: '微信' },
      { code: 'blank', name: '  ' },
      { code: 'none' },
      { code: 5, name: ' 支付宝 ' },
    ],
  });

  it('drops regions and operators with an empty name, keeping names of spaces', () => {
    // 'e' and the bare 7 end up with an empty name and are dropped. Two spaces are not an empty
    // text, so 's' stays and moves up to index 1, which the operator check below relies on.
    expect(options.regions.map((r) => [r.id, r.name])).toEqual([
      ['cn', '中国大陆'],
      ['s', '  '],
      ['cn2', '中国大陆'],
    ]);
    expect(options.regions[0]?.operators.map((o) => o.name)).toEqual(['中国移动', ' 联通 ']);
    expect(options.regions[1]?.operators).toEqual([]);
  });

  it('drops platforms whose trimmed name is empty and keeps names untrimmed', () => {
    // Trimming decides whether a platform is kept but does not change the name it is kept under.
    // The numeric code 5 is held as text.
    expect(options.accountPlatforms.map((p) => [p.code, p.name])).toEqual([
      ['wechat', '微信'],
      ['5', ' 支付宝 '],
    ]);
  });

  it.each<[JsonMap]>([[{}], [{ regions: 'x', accountPlatforms: {} }]])(
    'reads an unusable catalogue %p as empty',
    (json) => {
      const empty = SimCardOptions.fromJson(json);
      expect(empty.regions).toEqual([]);
      expect(empty.accountPlatforms).toEqual([]);
    },
  );

  // Names must match in full, so '中国' finds nothing, and of two equal names the first wins: 'cn',
  // not 'cn2'. The empty name has to be refused before the search, since trimmed it would equal
  // the trimmed name of region 's'.
  it.each<[string | null | undefined, string | null]>([
    [' 中国大陆 ', 'cn'],
    ['中国大陆', 'cn'],
    ['中国', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('findRegion(%p) finds %p', (name, id) => {
    expect(options.findRegion(name)?.id ?? null).toBe(id);
  });

  it('findOperator compares the given and the catalogue names trimmed', () => {
    const region = options.findRegion('中国大陆');
    expect(region?.findOperator(' 中国移动 ')?.name).toBe('中国移动');
    // The catalogue spells this one " 联通 ": a card's trimmed "联通" must still find it.
    expect(region?.findOperator('联通')?.name).toBe(' 联通 ');
    expect(region?.findOperator('  ')).toBeNull();
    expect(region?.findOperator(null)).toBeNull();
  });
});

describe('SimCardRegionFlag.forName', () => {
  // The lookup is exact after trimming: '香港' without its prefix is not in the table and gets the
  // globe, as do empty and null names.
  it.each<[string | null | undefined, string]>([
    ['中国大陆', '🇨🇳'],
    [' 中国香港 ', '🇭🇰'],
    ['中国澳门', '🇲🇴'],
    ['中国台湾', '🇹🇼'],
    ['香港', '🌐'],
    ['', '🌐'],
    [null, '🌐'],
  ])('%p gives %p', (name, flag) => {
    expect(SimCardRegionFlag.forName(name)).toBe(flag);
  });
});
