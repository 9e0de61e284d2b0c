/*
 * Runs `readDateText` over tables of typed texts, one table for each outcome that takes several
 * forms, then checks blank text and the range message. The tables together fix the border between
 * text that can still grow and text that is refused.
 */
import { dateRangeMessage, readDateText } from './date-text';

describe('readDateText', () => {
  it.each([
    ['2025.03.15', [2025, 3, 15]],
    ['2025-03-15', [2025, 3, 15]],
    ['2025/3/5', [2025, 3, 5]],
    ['2025 03 15', [2025, 3, 15]],
    ['2025年3月15日', [2025, 3, 15]],
    ['20250315', [2025, 3, 15]],
    ['２０２５．０３．１５', [2025, 3, 15]],
    // Year last, as a browser in English takes it: month first unless that cannot be.
    ['03 15 2025', [2025, 3, 15]],
    ['03/04/2025', [2025, 3, 4]],
    ['15/03/2025', [2025, 3, 15]],
    [' 2024.02.29 ', [2024, 2, 29]],
  ])('reads %s as a whole date', (text, [year, month, day]) => {
    expect(readDateText(text)).toEqual({ kind: 'date', year, month, day });
  });

  it.each(['2', '202', '2025', '2025.0', '2025.03', '2025.03.', '03 15', '2025年3月'])(
    'waits for more of %s instead of refusing it',
    (text) => {
      expect(readDateText(text)).toEqual({ kind: 'incomplete' });
    },
  );

  // The dates match a full pattern but roll over inside `Date`: 2025.02.30 becomes 2 March, so the
  // month read back differs. The last two hold letters that no partial date may contain.
  it.each(['2025.02.30', '2023.02.29', '2025.13.01', '2025.00.10', 'abc', '2025.03.15x'])(
    'refuses %s, which names no calendar day',
    (text) => {
      expect(readDateText(text)).toEqual({
        kind: 'invalid',
        message: '请输入有效日期，例如 2025.03.15',
      });
    },
  );

  it('reads blank text as empty', () => {
    expect(readDateText('  ')).toEqual({ kind: 'empty' });
  });

  it('says which range is allowed', () => {
    // `Date` counts months from zero, so month 0 prints as 01.
    expect(dateRangeMessage(new Date(2000, 0, 1), new Date(2100, 0, 1))).toBe(
      '日期应在 2000.01.01 至 2100.01.01 之间',
    );
  });
});
