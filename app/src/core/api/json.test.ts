/*
 * Pins down how the JSON readers treat well-formed, odd and missing values. The tables hold one
 * input per row, and the row's value ends up in the test's name. The coercing readers are held to
 * a default for input they cannot read, while the two require functions must throw. Identity
 * checks with toBe show where a reader hands back the caller's own object instead of a copy. The
 * date cases build their expected instants separately from the parser, with Date or DateTime.
 */
import { DateTime } from '@/core/time/date-time';

import {
  asJsonMap,
  blankToNull,
  JsonShapeError,
  normalizeJson,
  parseBool,
  parseDateTime,
  parseInt,
  requireJsonList,
  requireJsonMap,
} from './json';

// Expectations for local times are built with Date's local constructors, so
// the cases hold in any time zone; run with TZ=Asia/Shanghai (or any zone
// other than UTC) to make local and UTC readings differ.

describe('parseInt', () => {
  // Numbers are truncated toward zero, while text must be a whole integer. The row for -0.5 guards
  // the "+ 0" in parseInt: truncation gives -0, which toBe tells apart from 0.
  it.each<[unknown, number]>([
    [' 42 ', 42],
    ['-17', -17],
    ['+5', 5],
    [42, 42],
    [4.9, 4],
    [-4.9, -4],
    [-0.5, 0],
  ])('reads %p as %p', (value, expected) => {
    expect(parseInt(value)).toBe(expected);
  });

  // '4.2' is refused though the number 4.9 is cut to 4, since text has to match the integer
  // pattern. The twenty nines do match it, but fail the safe integer check.
  it.each<[unknown]>([
    ['4.2'],
    [''],
    ['abc'],
    ['0x10'],
    ['1e3'],
    ['4 2'],
    ['99999999999999999999'],
    [undefined],
    [null],
    [true],
    [[1]],
    [{ value: 1 }],
    [Number.NaN],
  ])('gives the fallback for %p', (value) => {
    // Asking with 7 and then without a fallback shows that the 0 is the default and not a parsed
    // result.
    expect(parseInt(value, 7)).toBe(7);
    expect(parseInt(value)).toBe(0);
  });
});

describe('parseBool', () => {
  // Letter case is ignored but white space is not, so 'Yes' is true and ' yes' is false. Numbers
  // follow their own rule: anything except 0 is true, even -1.
  it.each<[unknown, boolean]>([
    ['TRUE', true],
    ['Yes', true],
    ['1', true],
    [' yes', false],
    ['true ', false],
    ['0', false],
    ['no', false],
    ['', false],
    [2, true],
    [-1, true],
    [0, false],
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
    [{}, false],
  ])('reads %p as %p', (value, expected) => {
    expect(parseBool(value)).toBe(expected);
  });
});

describe('blankToNull', () => {
  // The text form is taken before trimming, so 5 and true come back as text rather than null.
  it.each<[unknown, string | null]>([
    ['  ', null],
    ['\t\n', null],
    ['', null],
    [undefined, null],
    [null, null],
    [' a ', 'a'],
    [5, '5'],
    [true, 'true'],
  ])('reads %p as %p', (value, expected) => {
    expect(blankToNull(value)).toBe(expected);
  });
});

describe('asJsonMap', () => {
  // The Date row matters because a Date is an object too; it is turned down for its prototype,
  // which is neither Object.prototype nor null.
  it.each<[string, unknown]>([
    ['a list', [1, 2]],
    ['a text', 'text'],
    ['none', undefined],
    ['null', null],
    ['a number', 3],
    ['a Date', new Date(0)],
  ])('gives a new empty object for %s', (_label, value) => {
    expect(asJsonMap(value)).toEqual({});
  });

  it('returns a JSON object itself, values untouched', () => {
    const value = { a: { b: 1 } };
    // toBe demands the same object, so a change made to the result reaches the caller's value.
    expect(asJsonMap(value)).toBe(value);
  });

  it('copies a Map with its keys in text form', () => {
    const nested = { c: 1 };
    const result = asJsonMap(
      new Map<unknown, unknown>([
        [1, 'one'],
        [true, nested],
      ]),
    );
    expect(result).toEqual({ '1': 'one', true: { c: 1 } });
    // The copy is shallow: the Map becomes a new object, but the value inside is still the
    // caller's.
    expect(result.true).toBe(nested);
  });
});

describe('normalizeJson', () => {
  // Unlike asJsonMap, this goes all the way down: the Map under "deep" sits in an object in a Map
  // in an object, and still comes out plain. The null in the list stays, so positions do not
  // shift.
  it('turns nested maps into objects with text keys, in objects and lists', () => {
    const value = {
      list: [new Map([[1, 'x']]), 2, null],
      map: new Map<unknown, unknown>([[3, { deep: new Map([['k', true]]) }]]),
    };
    expect(normalizeJson(value)).toEqual({
      list: [{ '1': 'x' }, 2, null],
      map: { '3': { deep: { k: true } } },
    });
  });

  it.each<[unknown]>([['text'], [1.5], [true], [null], [undefined]])(
    'leaves %p unchanged',
    (value) => {
      expect(normalizeJson(value)).toBe(value);
    },
  );
});

describe('requireJsonMap and requireJsonList', () => {
  it('return data of the expected shape', () => {
    const map = { a: 1 };
    const list = [1, 'a'];
    expect(requireJsonMap(map)).toBe(map);
    expect(requireJsonList(list)).toBe(list);
  });

  // JsonShapeError extends TypeError, so both expectations hold for one failure. Code that sorts
  // failures by type has to test for the narrower class first, as isProgrammingError does.
  it.each<[unknown]>([[undefined], [null], [[1]], ['text'], [0]])(
    'requireJsonMap fails with a type failure for %p',
    (value) => {
      expect(() => requireJsonMap(value)).toThrow(JsonShapeError);
      expect(() => requireJsonMap(value)).toThrow(TypeError);
    },
  );

  // The text '[]' is refused as well: the function checks a decoded value and never parses text.
  it.each<[unknown]>([[undefined], [null], [{ items: [] }], ['[]']])(
    'requireJsonList fails with a type failure for %p',
    (value) => {
      expect(() => requireJsonList(value)).toThrow(JsonShapeError);
    },
  );
});

describe('parseDateTime', () => {
  it('reads a number and a 13-digit text as the same local instant', () => {
    const fromNumber = parseDateTime(1_700_000_000_000);
    const fromText = parseDateTime('1700000000000');
    expect(fromNumber?.millisecondsSinceEpoch).toBe(1_700_000_000_000);
    expect(fromNumber?.isUtc).toBe(false);
    expect(fromText?.equals(fromNumber!)).toBe(true);
  });

  // Text counts as a timestamp from 12 characters on, the sign included, so '-12345678901'
  // qualifies with 11 digits. Fractions are cut toward zero: -1.5 gives -1.
  it.each<[unknown, number]>([
    [1_700_000_000_000.9, 1_700_000_000_000],
    [-1.5, -1],
    ['123456789012', 123_456_789_012],
    ['-12345678901', -12_345_678_901],
    [' 1700000000000 ', 1_700_000_000_000],
  ])('reads %p as epoch milliseconds %p', (value, expected) => {
    const result = parseDateTime(value);
    expect(result?.millisecondsSinceEpoch).toBe(expected);
    expect(result?.isUtc).toBe(false);
  });

  // Date counts months from 0, so the 4 in the expected value is May.
  it('reads a text without a zone as local time', () => {
    const result = parseDateTime('2024-05-01 08:30:00');
    expect(result?.isUtc).toBe(false);
    expect([result?.hour, result?.minute]).toEqual([8, 30]);
    expect(result?.millisecondsSinceEpoch).toBe(new Date(2024, 4, 1, 8, 30).getTime());
  });

  it('reads a text with "Z" as that instant in UTC', () => {
    const result = parseDateTime('2024-05-01T08:30:00Z');
    expect(result?.isUtc).toBe(true);
    expect([result?.hour, result?.minute]).toEqual([8, 30]);
    expect(result?.millisecondsSinceEpoch).toBe(Date.UTC(2024, 4, 1, 8, 30));
  });

  // With 8 characters this is below the 12 needed for a timestamp, so it falls to the date
  // grammar, where the dashes are optional.
  it('reads eight digits of year, month and day as the local start of that day', () => {
    const result = parseDateTime('20240501');
    expect(result?.isUtc).toBe(false);
    expect(result?.millisecondsSinceEpoch).toBe(new Date(2024, 4, 1).getTime());
  });

  // An offset is subtracted to reach UTC: 08:30 at +08:00 is 00:30, and at -0130 it is 10:00.
  // Fractions are padded or cut to six digits, so ',5' is 500 ms and '.1234567' is 123 ms and 456
  // microseconds. Rows without a third item expect 0 microseconds.
  it.each<[string, number, number?]>([
    ['2024-05-01T08:30:00+08:00', Date.UTC(2024, 4, 1, 0, 30)],
    ['2024-05-01T08:30:00-0130', Date.UTC(2024, 4, 1, 10, 0)],
    ['2024-05-01 08:30:00 +08', Date.UTC(2024, 4, 1, 0, 30)],
    ['2024-05-01 08:30:00 Z', Date.UTC(2024, 4, 1, 8, 30)],
    ['20240501T083000z', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-05-01T08Z', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T0830Z', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-05-01T08:30:00.123456Z', Date.UTC(2024, 4, 1, 8, 30, 0, 123), 456],
    ['2024-05-01T08:30:00,5Z', Date.UTC(2024, 4, 1, 8, 30, 0, 500)],
    ['2024-05-01T08:30:00.1234567Z', Date.UTC(2024, 4, 1, 8, 30, 0, 123), 456],
    ['2024-01-01T00:30:00+01:00', Date.UTC(2023, 11, 31, 23, 30)],
    ['+002024-05-01T00:00:00Z', Date.UTC(2024, 4, 1)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %p as a UTC instant', (text, expectedMs, expectedMicro = 0) => {
    const result = parseDateTime(text);
    expect(result?.isUtc).toBe(true);
    expect(result?.millisecondsSinceEpoch).toBe(expectedMs);
    expect(result?.microsecond).toBe(expectedMicro);
  });

  // Without a zone the fields come back as written, months counted from 1 and absent time parts as
  // 0.
  it.each<[string, number[]]>([
    ['2024-05-01', [2024, 5, 1, 0, 0, 0, 0]],
    ['2024-05-01 08:30', [2024, 5, 1, 8, 30, 0, 0]],
    ['2024-05-01T08:30:15.250', [2024, 5, 1, 8, 30, 15, 250]],
    ['0005-03-04T01:02:03', [5, 3, 4, 1, 2, 3, 0]],
  ])('reads %p as local fields %p', (text, fields) => {
    const result = parseDateTime(text);
    expect(result?.isUtc).toBe(false);
    expect([
      result?.year,
      result?.month,
      result?.day,
      result?.hour,
      result?.minute,
      result?.second,
      result?.millisecond,
    ]).toEqual(fields);
  });

  // Date.UTC reads the years 0 to 99 as 1900 to 1999, so the expected instant comes from
  // DateTime.utc instead.
  it('reads a year of the first century as that year, not as 19xx', () => {
    expect(parseDateTime('0099-12-31T00:00:00Z')?.millisecondsSinceEpoch).toBe(
      DateTime.utc(99, 12, 31).millisecondsSinceEpoch,
    );
    expect(parseDateTime('0099-12-31T00:00:00Z')?.year).toBe(99);
    expect(parseDateTime('-000001-01-01T00:00:00Z')?.year).toBe(-1);
  });

  // Impossible dates are refused, not rolled over: 30 February does not become 1 March. Eleven
  // digits are too short for a timestamp and too long for the date pattern, which takes ten at
  // most. 8.64e15 ms is the furthest instant a Date can hold, so one more is out of range.
  it.each<[string, unknown]>([
    ['an empty text', ''],
    ['blank text', '   '],
    ['the text soon', 'soon'],
    ['none', undefined],
    ['null', null],
    ['a boolean', true],
    ['an 11-digit text', '12345678901'],
    ['a time alone', 'T08:30'],
    ['a date alone with a zone', '2024-05-01Z'],
    ['a three-digit year', '202-05-01'],
    ['month 13', '2024-13-01'],
    ['month 0', '2024-00-01'],
    ['30 February', '2024-02-30'],
    ['29 February of a common year', '2023-02-29'],
    ['hour 24', '2024-05-01T24:00:00'],
    ['minute 60', '2024-05-01T08:60'],
    ['second 60', '2024-05-01T08:30:60'],
    ['an offset of 24 hours', '2024-05-01T08:30+24:00'],
    ['a year beyond the date range', '+275761-01-01T00:00:00Z'],
    ['a timestamp beyond the date range', '8640000000000001'],
    ['a numeric timestamp beyond the date range', 8.64e15 + 1],
    // The first space becomes "T"; when it stands before the zone, the text no longer reads.
    ['a space before the zone after a "T"', '2024-05-01T08:30:00 Z'],
    ['a space before the offset after a "T"', '2024-05-01T08:30 +08:00'],
    ['two spaces between date and time', '2024-05-01  08:30'],
    ['an infinite number', Number.POSITIVE_INFINITY],
    ['NaN', Number.NaN],
  ])('gives none for %s', (_label, value) => {
    expect(parseDateTime(value)).toBeNull();
  });
});
